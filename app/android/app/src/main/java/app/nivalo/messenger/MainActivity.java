package app.nivalo.messenger;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
