// The JSON form of a linked peer device: what the relay's "paired" events carry and what the app
// stores. Its id is the conversation id, the same on both devices.

import { type Static, Type } from "@sinclair/typebox";

export const contactWire = Type.Object({
  id: Type.String(),
  /** The name this device gives the peer. */
  alias: Type.String(),
  /** The code or phone number the link was made with. */
  invitationCode: Type.String(),
  /** ISO-8601 instant of the link. */
  pairedAt: Type.String(),
  peerDeviceId: Type.String(),
  /** Standard Base64 of the peer's X25519 public key. */
  peerPublicKey: Type.String(),
  peerLabel: Type.String(),
  /** The number the peer published for linking by number; null when none. */
  peerPhoneNumber: Type.Union([Type.String(), Type.Null()]),
  /**
   * Standard Base64 of this device's and the peer's link public keys in this link; both null when
   * either side sent none. Absent from contacts of links made before link keys existed.
   */
  linkKey: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  peerLinkKey: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  /** "connector" for the device that called connect, "publisher" for the one whose code or number was used. */
  linkRole: Type.Optional(Type.Union([Type.Literal("connector"), Type.Literal("publisher")])),
});
export type ContactWire = Static<typeof contactWire>;
