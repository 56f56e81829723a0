// The kinds of failure that the relay client, the crypto and the controller raise. The error
// texts shown to users are chosen by kind, so every failure that crosses a module boundary is
// one of these (or a built-in TypeError for a value of the wrong JSON type).

/** No complete response arrived within the request's time limit. */
export class TimeoutError extends Error {
  override readonly name = "TimeoutError";
  constructor(message = "The relay did not answer in time.") {
    super(message);
  }
}

/**
 * The relay could not be reached. `fromSocket` tells a failure of the connection itself (name
 * lookup, refused, reset) from one the HTTP client raised on its own account.
 */
export class ConnectionError extends Error {
  override readonly name = "ConnectionError";
  readonly fromSocket: boolean;
  constructor(message: string, fromSocket: boolean, options?: { cause?: unknown }) {
    super(message, options);
    this.fromSocket = fromSocket;
  }
}

/** A failure whose message is meant for the user: the relay's own text or a failed precondition. */
export class MessageError extends Error {
  override readonly name = "MessageError";
}

/** Text that does not parse: the one kind shared with the relay, raised by the protocol's readers. */
export { FormatError } from "@nivalo/protocol";

/** A ciphertext whose authentication tag does not verify. */
export class AuthenticationError extends Error {
  override readonly name = "AuthenticationError";
  constructor(message = "Message authentication failed.") {
    super(message);
  }
}
