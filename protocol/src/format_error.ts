// The one error kind for text that does not parse, raised by the encoding helpers and Instant and
// shared by every reader built on them.

/** Text that does not parse: a URL, a character set, JSON, Base64, UTF-8 or an instant. */
export class FormatError extends Error {
  override readonly name = "FormatError";
}
