// The contact the controller benchmarks store for their index-th peer.

import { toBase64 } from "@nivalo/protocol";
import type { IdentityKeyPair } from "../app/src/controller/identity.ts";
import { systemClock } from "../app/src/platform/clock.ts";
import { TrustedContact } from "../app/src/records/contact.ts";

/**
 * Ids, alias and label follow from index alone, so a caller storing several contacts must give
 * each peer its own index: index 3 gives conversation-3 and peer-3. Only the public half of the
 * key pair is kept.
 */
export function benchContact(index: number, peer: IdentityKeyPair): TrustedContact {
  return new TrustedContact({
    id: `conversation-${index}`,
    alias: `Contacto ${index}`,
    invitationCode: "123456",
    pairedAt: systemClock.now().toUtc(),
    peerDeviceId: `peer-${index}`,
    peerPublicKey: toBase64(peer.publicKey),
    peerLabel: `Nivalo P${index}`,
    peerPhoneNumber: undefined,
  });
}
