// An empty sync with many stored messages: the relay answers "nothing new", and the time is what
// the phone spends around it, with the preferences written to files as a phone's are written to
// flash. Reports the time per sync and the bytes written per sync.
//
//   node --import tsx bench/empty_sync.ts

import { mkdtempSync, rmSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type JsonObject, toBase64 } from "@nivalo/protocol";
import { AppController } from "../app/src/controller/app_controller.ts";
import { generateIdentityKeyPair, type IdentityKeyPair } from "../app/src/controller/identity.ts";
import { encryptForContact } from "../app/src/crypto/conversation_crypto.ts";
import { systemClock } from "../app/src/platform/clock.ts";
import { cryptoRandom } from "../app/src/platform/random.ts";
import { MemoryPreferences } from "../app/src/platform/testing/memory_stores.ts";
import type { TrustedContact } from "../app/src/records/contact.ts";
import { persistentDestroySentinel, SelfDestructMessage } from "../app/src/records/message.ts";
import { benchContact } from "./bench_contact.ts";
import { benchPlatform } from "./bench_platform.ts";
import { startStandInRelay } from "./stand_in_relay.ts";

/**
 * Sizes must be multiples of CONTACTS. Otherwise the per-thread length is cut to a whole number
 * and emptySync() throws because fewer messages come back than it asked for.
 */
const SIZES = [0, 1_000, 10_000];
const CONTACTS = 10;
const SYNCS = 30;
const TEXT = "Nos vemos a las ocho en la estacion, lleva el paraguas que va a llover.";

/** Memory preferences that also write every value to a file of its own, and count the bytes. */
class FilePreferences extends MemoryPreferences {
  /**
   * Running total of UTF-8 bytes of the string values, keys not counted. It includes the set-up
   * writes, so a measurement needs the difference between two readings.
   */
  bytesWritten = 0;

  constructor(private readonly dir: string) {
    super();
  }

  override async setString(key: string, value: string): Promise<void> {
    // The memory copy is what reads are served from; the file adds the cost of writing. A changed
    // value is written out whole, and encodeURIComponent keeps a slash in a key from naming a
    // subdirectory.
    await super.setString(key, value);
    this.bytesWritten += Buffer.byteLength(value);
    await writeFile(join(this.dir, encodeURIComponent(key)), value);
  }
}

async function storedState(device: IdentityKeyPair, messages: number) {
  const contacts: TrustedContact[] = [];
  const stored: JsonObject = {};
  for (let index = 0; index < CONTACTS; index++) {
    const peer = await generateIdentityKeyPair();
    const contact = benchContact(index, peer);
    contacts.push(contact);
    // Sealed from the peer's side for the device, as an incoming message would be. One payload
    // serves the whole thread under different ids, so set-up needs ten encryptions even for 10,000
    // messages.
    const payload = await encryptForContact(
      peer,
      { id: contact.id, peerPublicKey: toBase64(device.publicKey) },
      TEXT,
      cryptoRandom,
    );
    const createdAt = systemClock.now().toUtc();
    stored[contact.id] = Array.from({ length: messages / CONTACTS }, (_, message) =>
      new SelfDestructMessage({
        id: `${contact.id}-${message}`,
        contactId: contact.id,
        ...payload,
        plaintext: TEXT,
        isMine: false,
        createdAt,
        destroyAt: persistentDestroySentinel,
        isPersistent: true,
        isRead: true,
      }).toJson(),
    );
  }
  return {
    contacts: JSON.stringify(contacts.map((contact) => contact.toJson())),
    messages: JSON.stringify(stored),
  };
}

async function emptySync(baseUrl: string, messages: number): Promise<{ ms: number; bytes: number }> {
  const dir = mkdtempSync(join(tmpdir(), "nivalo-prefs-"));
  try {
    const preferences = new FilePreferences(dir);
    const platform = benchPlatform(preferences);
    // A first controller creates the identity in the platform's stores. The stored messages are
    // then sealed for that identity, and a second controller on the same platform starts up with
    // both.
    const setup = new AppController(platform, { defaultRelayBaseUrl: "" });
    await setup.initialize();
    setup.dispose();
    const state = await storedState(setup.identityKeyPair as IdentityKeyPair, messages);
    await preferences.setString("contacts", state.contacts);
    await preferences.setString("messages", state.messages);

    const controller = new AppController(platform, { defaultRelayBaseUrl: baseUrl });
    await controller.initialize();
    // Cancelling the timer and waiting out the work begun at start-up keeps their time and their
    // writes out of the measured syncs.
    controller.heartbeatTimer?.cancel();
    while (controller.syncInFlight || controller.registerInFlight) {
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    // Checked before timing, since a start-up that dropped messages would make the syncs look
    // cheaper than they are at this size.
    const restored = [...controller.threads.values()].reduce((sum, thread) => sum + thread.length, 0);
    if (restored !== messages) throw new Error(`empty sync: ${restored} of ${messages} messages restored`);
    // One sync goes untimed, so writes that just the first one causes are not averaged in; the
    // byte count is read after it for the same reason.
    await controller._syncFromServer({ force: true });
    const times: number[] = [];
    const bytesBefore = preferences.bytesWritten;
    for (let sync = 0; sync < SYNCS; sync++) {
      const start = performance.now();
      await controller._syncFromServer({ force: true });
      times.push(performance.now() - start);
    }
    controller.dispose();
    // Stops here rather than report times that include a failed sync.
    if (controller.lastError !== undefined) throw new Error(`empty sync failed: ${controller.lastError}`);
    times.sort((a, b) => a - b);
    // With 30 sorted times this takes index 15, the upper of the two middle ones. The bytes are a
    // mean instead: 60,000 bytes over 30 syncs would be 2,000 per sync.
    return {
      ms: times[Math.floor(times.length / 2)] ?? Number.NaN,
      bytes: (preferences.bytesWritten - bytesBefore) / SYNCS,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function runEmptySyncBench(): Promise<void> {
  // One relay with a fixed empty page serves the three sizes; each size gets its own directory,
  // stores and identity.
  const relay = await startStandInRelay(JSON.stringify({ events: [], latestSequence: 0 }));
  const baseUrl = relay.baseUrl;
  try {
    console.log(
      `Empty sync with stored messages (${CONTACTS} contacts, preferences written to files; median of ${SYNCS})`,
    );
    console.log(
      `${"stored messages".padEnd(16)} ${"per sync".padStart(10)} ${"written per sync".padStart(18)}`,
    );
    for (const messages of SIZES) {
      const { ms, bytes } = await emptySync(baseUrl, messages);
      console.log(
        `${messages.toLocaleString("en").padEnd(16)} ${`${ms.toFixed(2)} ms`.padStart(10)} ${`${Math.round(bytes).toLocaleString("en")} B`.padStart(18)}`,
      );
    }
  } finally {
    await relay.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runEmptySyncBench();
}
