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
});
export type ContactWire = Static<typeof contactWire>;
