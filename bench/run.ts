/*
 * Runs the benchmark sections named on the command line, or the whole table when none are named,
 * and prints what they measure. The controller section is written here: it times a start-up that
 * restores stored messages and the arrival of one page of incoming ones. Both results are also
 * printed as a ratio to a raw AES-GCM decryption timed in the same process, which gives a figure
 * less tied to the machine. The other sections are imported and only dispatched. Sections are
 * awaited one after another so that their loads do not overlap, and an error in one ends the run.
 */
import { type JsonObject, toBase64 } from "@nivalo/protocol";
import { AppController } from "../app/src/controller/app_controller.ts";
import { generateIdentityKeyPair, type IdentityKeyPair } from "../app/src/controller/identity.ts";
import { sealForContact } from "../app/src/controller/message_seal.ts";
import { encryptForContact } from "../app/src/crypto/conversation_crypto.ts";
import { systemClock } from "../app/src/platform/clock.ts";
import { cryptoRandom } from "../app/src/platform/random.ts";
import type { TrustedContact } from "../app/src/records/contact.ts";
import { persistentDestroySentinel, SelfDestructMessage } from "../app/src/records/message.ts";
import { benchContact } from "./bench_contact.ts";
import { benchPlatform, timeOnePage } from "./bench_platform.ts";
import { runChatRenderBench } from "./chat_render.ts";
import { runEmptySyncBench } from "./empty_sync.ts";
import { runFirstScreenBench } from "./first_screen.ts";
import { runMessageKeysBench } from "./message_keys.ts";
import { runBigPagesBench } from "./relay/big_pages.ts";
import { runColdStart } from "./relay/cold_start.ts";
import { runConnectionShareBench } from "./relay/connection_share.ts";
import { runDeviceSim } from "./relay/device_sim.ts";
import { runOracleBench } from "./relay/oracle.ts";
import { runPostGrowth } from "./relay/post_growth.ts";
import { runPostgresWake } from "./relay/postgres_wake.ts";
import { runRelayBench } from "./relay/relay_bench.ts";
import { FULL_TIMING, QUICK_TIMING, runRelayTable } from "./relay/relay_table.ts";
import { runStoredEvents } from "./relay/stored_events.ts";
import { runWaitingSim } from "./relay/waiting_sim.ts";
import { runRelayStoreBench } from "./relay_store.ts";
import { runSendToBubbleBench } from "./send_to_bubble.ts";
import { startStandInRelay } from "./stand_in_relay.ts";

/**
 * Must divide evenly by RESTORE_CONTACTS: 10,000 / 10 gives 1,000 messages per contact. With 3
 * contacts the loop bound would be 3,333.3, each thread would get 3,334 messages, and the total of
 * 10,002 would fail the count check after each restore.
 */
const RESTORE_MESSAGES = 10_000;
const RESTORE_CONTACTS = 10;
const PAGE_MESSAGES = 500;
const RAW_SAMPLES = 5_000;
/**
 * The fastest round is the one reported, since garbage collection and other work on the machine
 * can only add time.
 */
const ROUNDS = 5;
/** A typical chat line; every benchmark ciphertext has its length. */
const TEXT = "Nos vemos a las ocho en la estacion, lleva el paraguas que va a llover.";

/**
 * Both sides of one simulated contact: the key pair its messages are encrypted with, and the
 * contact record given to the controller under test.
 */
interface Peer {
  identity: IdentityKeyPair;
  contact: TrustedContact;
}

async function makePeers(count: number): Promise<Peer[]> {
  const peers: Peer[] = [];
  for (let index = 0; index < count; index++) {
    const identity = await generateIdentityKeyPair();
    peers.push({
      identity,
      contact: benchContact(index, identity),
    });
  }
  return peers;
}

/** The device's own contact as a peer sees it, for encrypting what the peer sends. */
function contactSeenByPeer(device: IdentityKeyPair, contact: TrustedContact) {
  // The id stays the contact's own while the key is the device's, so the peer encrypts to the
  // device under the same conversation id that the device files the message under.
  return { id: contact.id, peerPublicKey: toBase64(device.publicKey) };
}

/** Microseconds per raw AES-GCM decryption of a ciphertext of TEXT's length, awaited one by one. */
async function rawDecryptMicros(): Promise<number> {
  const subtle = globalThis.crypto.subtle;
  // 32 random bytes select AES-256.
  const keyBytes = new Uint8Array(32);
  cryptoRandom.fill(keyBytes);
  const key = await subtle.importKey("raw", keyBytes, "AES-GCM", false, ["encrypt", "decrypt"]);
  const iv = new Uint8Array(12);
  cryptoRandom.fill(iv);
  const sealed = await subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(TEXT));
  // Unmeasured warm-up, so that first-call costs and compilation stay out of the timed loop.
  for (let i = 0; i < 500; i++) await subtle.decrypt({ name: "AES-GCM", iv }, key, sealed);
  const start = performance.now();
  for (let i = 0; i < RAW_SAMPLES; i++) await subtle.decrypt({ name: "AES-GCM", iv }, key, sealed);
  // Milliseconds to microseconds, then per call: 50 ms for 5,000 decryptions is 50 × 1000 / 5000 =
  // 10 µs.
  return ((performance.now() - start) * 1000) / RAW_SAMPLES;
}

/** How the stored messages of a restore were encrypted. */
type StoredForm = "sealed" | "before sealing";

/**
 * Fills one platform's preferences once, then starts a new controller on them in each round and
 * times only its initialize(). The form changes how the texts are encrypted; counts, contacts and
 * expiry pattern stay the same, so two calls can be compared.
 */
async function restoreMicrosPerMessage(form: StoredForm): Promise<number> {
  const platform = benchPlatform();
  // This controller is started only to obtain the device's identity. The peers encrypt to its
  // public key, so the timed controllers have to run on this same platform.
  const setup = new AppController(platform, { defaultRelayBaseUrl: "" });
  await setup.initialize();
  setup.dispose();
  const device = setup.identityKeyPair as IdentityKeyPair;
  const peers = await makePeers(RESTORE_CONTACTS);
  const stored: JsonObject = {};
  const perContact = RESTORE_MESSAGES / RESTORE_CONTACTS;
  for (const { identity, contact } of peers) {
    const thread: JsonObject[] = [];
    for (let index = 0; index < perContact; index++) {
      const createdAt = systemClock.now().toUtc();
      // Even indexes are persistent and odd ones expire an hour after creation, 500 of each per
      // contact. The hour keeps the expiring half in the future while the rounds run.
      const isPersistent = index % 2 === 0;
      const id = `${contact.id}-${index}`;
      const destroyAt = isPersistent ? persistentDestroySentinel : createdAt.plusSeconds(3600);
      const seenByPeer = contactSeenByPeer(device, contact);
      // Sealing takes the message's ids, times and persistence as well as its text, and they must
      // be the values stored with the message below. The older form takes the text alone.
      const payload =
        form === "sealed"
          ? await sealForContact(
              identity,
              seenByPeer,
              TEXT,
              {
                conversationId: contact.id,
                messageId: id,
                senderDeviceId: contact.peerDeviceId,
                isPersistent,
                createdAt,
                destroyAt,
              },
              cryptoRandom,
            )
          : await encryptForContact(identity, seenByPeer, TEXT, cryptoRandom);
      thread.push(
        new SelfDestructMessage({
          id,
          contactId: contact.id,
          ...payload,
          plaintext: TEXT,
          isMine: false,
          createdAt,
          destroyAt,
          isPersistent,
          isRead: false,
        }).toJson(),
      );
    }
    stored[contact.id] = thread;
  }
  // Contacts and messages are both written before the first timed round, and the message map is
  // keyed by the ids of these contacts.
  await platform.preferences.setString(
    "contacts",
    JSON.stringify(peers.map((peer) => peer.contact.toJson())),
  );
  await platform.preferences.setString("messages", JSON.stringify(stored));

  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < ROUNDS; round++) {
    // A new controller each round starts with nothing in memory, so every round repeats the whole
    // restore.
    const controller = new AppController(platform, { defaultRelayBaseUrl: "" });
    const start = performance.now();
    await controller.initialize();
    const elapsed = performance.now() - start;
    controller.dispose();
    // Counted after the clock has stopped. A start-up that restored too few messages would look
    // fast, so it fails the benchmark instead.
    const restored = [...controller.threads.values()].reduce((sum, thread) => sum + thread.length, 0);
    if (restored !== RESTORE_MESSAGES)
      throw new Error(`restore: ${restored} of ${RESTORE_MESSAGES} messages.`);
    best = Math.min(best, elapsed);
  }
  return (best * 1000) / RESTORE_MESSAGES;
}

/**
 * One relay serves all rounds, while each round gets its own platform, controller and peer, so no
 * message is already known to the controller when its page is timed.
 */
async function syncPageMicrosPerMessage(): Promise<number> {
  const emptyPage = JSON.stringify({ events: [], latestSequence: 0 });
  const relay = await startStandInRelay(emptyPage);
  const baseUrl = relay.baseUrl;
  try {
    let best = Number.POSITIVE_INFINITY;
    for (let round = 0; round < ROUNDS; round++) {
      const platform = benchPlatform();
      const controller = new AppController(platform, { defaultRelayBaseUrl: baseUrl });
      // Start-up must see an empty page, whatever the relay was answering with at the end of the
      // round before.
      relay.setPage(emptyPage);
      await controller.initialize();
      // With the heartbeat stopped and the start-up requests finished, no sync or registration of
      // the controller's own overlaps the timed page.
      controller.heartbeatTimer?.cancel();
      while (controller.syncInFlight || controller.registerInFlight) {
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      const device = controller.identityKeyPair as IdentityKeyPair;
      const [peer] = await makePeers(1);
      if (peer === undefined) throw new Error("no peer");
      // The peer is put straight into the controller, without a linking exchange, and must be
      // there before its messages arrive.
      controller.contactList = [peer.contact];
      const events: JsonObject[] = [];
      for (let index = 0; index < PAGE_MESSAGES; index++) {
        const createdAt = systemClock.now().toUtc();
        const id = `m-${index}`;
        const payload = await sealForContact(
          peer.identity,
          contactSeenByPeer(device, peer.contact),
          TEXT,
          {
            conversationId: peer.contact.id,
            messageId: id,
            senderDeviceId: peer.contact.peerDeviceId,
            isPersistent: true,
            createdAt,
            destroyAt: persistentDestroySentinel,
          },
          cryptoRandom,
        );
        // Sequences run from 1 to 500, all above the latestSequence of 0 in the empty page. The
        // ids and createdAt repeat what was sealed.
        events.push({
          type: "message",
          seq: index + 1,
          conversationId: peer.contact.id,
          senderDeviceId: peer.contact.peerDeviceId,
          message: { id, messageKind: "persistent", createdAt: createdAt.toIso(), ...payload },
        });
      }
      best = Math.min(best, await timeOnePage(controller, relay, events, peer.contact.id));
    }
    return (best * 1000) / PAGE_MESSAGES;
  } finally {
    // Runs after a failed round too, as a listening server would keep the process alive.
    await relay.close();
  }
}

/**
 * Pads the name to 44 characters and the time to 7 so the rows line up. The ratio is the time over
 * the raw decryption: 30 µs against 10 µs prints 3.00.
 */
function line(name: string, perMessage: number, raw: number): string {
  return `${name.padEnd(44)} ${perMessage.toFixed(1).padStart(7)} µs/message   ratio ${(perMessage / raw).toFixed(2)}`;
}

async function runControllerBench(): Promise<void> {
  const raw = await rawDecryptMicros();
  const restore = await restoreMicrosPerMessage("sealed");
  const restoreOld = await restoreMicrosPerMessage("before sealing");
  const sync = await syncPageMicrosPerMessage();
  // The raw cost is taken again after the long runs and the lower value used, so a slow moment at
  // either end does not flatter the ratios.
  const rawAfter = await rawDecryptMicros();
  const reference = Math.min(raw, rawAfter);
  // TEXT is plain ASCII, so its length in characters is also its length in bytes.
  console.log(`Node ${process.version}, ${TEXT.length}-byte texts, best of ${ROUNDS} rounds`);
  console.log(
    `${"raw AES-256-GCM decryption (one, awaited)".padEnd(44)} ${reference.toFixed(1).padStart(7)} µs`,
  );
  console.log(
    line(`start-up restore, ${RESTORE_MESSAGES} messages / ${RESTORE_CONTACTS} contacts`, restore, reference),
  );
  console.log(line(`  the same, stored before sealing`, restoreOld, reference));
  // The difference is scaled to a whole restore: 2 µs per message over 10,000 messages is 20 ms.
  // Noise can make it negative when the two forms cost about the same.
  console.log(
    `${"  what the old form costs (difference)".padEnd(44)} ${(restoreOld - restore).toFixed(1).padStart(7)} µs/message   ` +
      `${(((restoreOld - restore) * RESTORE_MESSAGES) / 1000).toFixed(0)} ms for ${RESTORE_MESSAGES}`,
  );
  console.log(line(`one sync page of ${PAGE_MESSAGES} incoming messages`, sync, reference));
}

const quick = process.argv.includes("--quick");
/**
 * The keys are the names --only accepts, and their order is the default running order. Entries
 * that are not passed quick run the same with or without --quick.
 */
const SECTIONS: Record<string, () => Promise<void>> = {
  controller: runControllerBench,
  "message-keys": runMessageKeysBench,
  "empty-sync": runEmptySyncBench,
  chat: runChatRenderBench,
  "first-screen": runFirstScreenBench,
  "send-to-bubble": () => runSendToBubbleBench({ quick }),
  relay: () => runRelayTable(quick ? QUICK_TIMING : FULL_TIMING),
  "stored-events": () => runStoredEvents({ quick }),
  "post-growth": () => runPostGrowth({ quick }),
  devices: () => runDeviceSim({ quick }),
  waiting: () => runWaitingSim({ quick }),
  "cold-start": () => runColdStart({ quick }),
  "postgres-wake": () => runPostgresWake({ quick }),
  engines: runRelayBench,
  "relay-store": runRelayStoreBench,
  oracle: () => runOracleBench({ quick }),
  "big-pages": () => runBigPagesBench({ quick }),
  connections: () => runConnectionShareBench({ quick }),
};
/**
 * "--only=chat,relay" becomes ["chat", "relay"], run in that order. Without the option this is
 * undefined and the whole table runs.
 */
const only = process.argv
  .find((argument) => argument.startsWith("--only="))
  ?.slice("--only=".length)
  .split(",");
for (const name of only ?? Object.keys(SECTIONS)) {
  // A name is looked up when its turn comes, so the sections listed before an unknown one have
  // already run.
  const section = SECTIONS[name];
  if (section === undefined)
    throw new Error(`Unknown bench section "${name}"; sections: ${Object.keys(SECTIONS).join(", ")}`);
  await section();
  console.log("");
}
