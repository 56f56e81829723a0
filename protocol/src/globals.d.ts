// The few globals beyond ECMAScript that this package uses, as browsers and Node 20 both provide
// them. Declared here so that the package typechecks without DOM or Node types, and so that a use
// of any other environment API fails to compile. App and relay builds get the full declarations
// from their own environment instead; this file is not imported by them.

declare function btoa(data: string): string;
declare function atob(data: string): string;

declare class TextEncoder {
  encode(input?: string): Uint8Array<ArrayBuffer>;
}

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: Uint8Array): string;
}
