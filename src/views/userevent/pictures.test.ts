/**
 * The pictures of events wait for their upload on the device: across failed creates, restarts, failed and
 * refused uploads, and are uploaded once each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordConsole } from '../../settings/testClient';
import { EVENT_GONE_MESSAGE } from '../../userevents/pictures';
import { stubPictures } from '../../userevents/testPictures';
import { EventBackEnd, type SentRequest } from './testBackEnd';
import { NOW, runClient, type ClientRun } from './testRun';

/**
 * The part after "outbox-" is the `name` of a slot in `setUpUserevent`, and the last part is the
 * signed-on user. If a slot is renamed there, these keys must follow: a stale key would break the
 * `JSON.parse` reads below, while the checks that a key is gone would pass without proving
 * anything.
 */
const EVENTS_KEY = 'vd-tarn-nuvarix5dev-outbox-mc_userevent-anna';
const PICTURES_KEY = 'vd-tarn-nuvarix5dev-outbox-mc_userevent_picture-anna';

let server: EventBackEnd;

beforeEach(() => {
  // Only `Date` is faked, so promises and timers still run for real and the client can finish its
  // sending. The fixed time makes the minute in the expected toast text predictable.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  server = new EventBackEnd().install();
  recordConsole();
  stubPictures({ width: 640, height: 480 });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Fails the requests `when` names with `status` (0: no connection) until `until()` says otherwise. */
function failing(when: (r: SentRequest) => boolean, status: number, body: unknown = { error: 'x' }) {
  const state = { on: true };
  // There is one override at a time, so a second call replaces the first. It stays installed and
  // reads `state.on` at each request: a test ends the failure by setting `on` to false, and null
  // leaves the request to the back end's normal handling. Status 0 gives the `TypeError` that
  // `fetch` rejects with when there is no connection.
  server.override = (r) => {
    if (!state.on || !when(r)) return null;
    return status === 0 ? new TypeError('Failed to fetch') : { status, body };
  };
  return state;
}

const isCreate = (r: SentRequest) => r.target === 'userevent' && r.action === 'create';
const isUpload = (r: SentRequest) => r.target === 'attachment';

async function photoEvent(client: ClientRun, bytes = [0xff, 0xd8, 1]): Promise<void> {
  // The camera's reply must be queued before the photo is asked for. No type id is passed, so the
  // event gets the type `FOTO`.
  client.fake.fakeCamera!.replies.push({ bytes: new Uint8Array(bytes) });
  await client.userevent.addUserEventPhoto({ originid: 4, origintable: 'xmemo' });
  await client.flush();
}

/** What the device keeps for the next run: its durable store and its files. */
function deviceOf(client: ClientRun) {
  // The maps are copied, so what the first client still writes afterwards does not reach the
  // second run.
  return { durable: new Map(client.durable), files: new Map(client.files) };
}

describe('a picture waits with its event', () => {
  it('keeps the picture of an event whose create failed, and after a restart uploads it once, with its key', async () => {
    const first = await runClient();
    const down = failing(isCreate, 503);
    await photoEvent(first, [0xff, 0xd8, 42]);
    expect(server.events).toEqual([]);
    expect(server.uploads()).toEqual([]);
    expect(first.pictures().waitingCount()).toBe(1);
    const kept = JSON.parse(first.durable.get(PICTURES_KEY)!) as {
      items: { fields: { UploadKey: string; Path: string } }[];
    };
    // The key is read from the store before any upload has gone out. Finding the same key on the
    // later upload shows that it was fixed when the picture was queued and survived the restart.
    const { UploadKey: key, Path: path } = kept.items[0].fields;
    expect(JSON.parse(first.durable.get(EVENTS_KEY)!).items).toHaveLength(1);
    expect(first.files.has(path)).toBe(true);

    // the client ends; the back end is back
    down.on = false;
    // The failure has to be switched off before this line, because the new run sends what waited
    // as soon as it is signed on.
    const second = await runClient(deviceOf(first));
    await second.flush();
    expect(server.events).toHaveLength(1);
    expect(server.attachments).toHaveLength(1);
    // Comparing the whole list checks two things at once: there was exactly one upload, and it
    // carried the stored key.
    expect(server.uploads().map((u) => u.requestKey)).toEqual([key]);
    expect(server.attachments[0].fields).toMatchObject({
      OriginID: String(server.events[0].ID),
      OriginTable: 'userevent',
      OriginAreaID: '4',
    });
    expect([...server.attachments[0].bytes]).toEqual([0xff, 0xd8, 42]);
    expect(second.pictures().waitingCount()).toBe(0);
    expect(second.durable.has(PICTURES_KEY)).toBe(false);
  });

  it('after the create succeeded before a restart, uploads the picture with the ID its event got', async () => {
    const first = await runClient();
    // Only uploads fail here; the create goes through, so the event has its ID before the restart.
    const down = failing(isUpload, 0);
    await photoEvent(first);
    expect(server.events).toHaveLength(1);
    expect(server.attachments).toEqual([]);
    // the event is stored and gone from the device; its picture knows the ID
    expect(first.durable.has(EVENTS_KEY)).toBe(false);

    down.on = false;
    const second = await runClient(deviceOf(first));
    await second.flush();
    expect(server.attachments).toHaveLength(1);
    expect(server.attachments[0].fields.OriginID).toBe(String(server.events[0].ID));
    // Failed attempts are listed too, so the test counts distinct keys and leaves the number of
    // attempts open.
    const keys = new Set(server.uploads().map((u) => u.requestKey));
    expect(keys.size).toBe(1);
  });

  it('retries a transiently failed upload with the same key at the next synchronisation, and stores it once', async () => {
    const client = await runClient();
    const down = failing(isUpload, 503);
    await photoEvent(client);
    expect(client.pictures().waitingCount()).toBe(1);
    down.on = false;
    client.bus.publish('online');
    await client.flush();
    const uploads = server.uploads();
    // One is the attempt answered with 503, the other the one that followed `online`.
    expect(uploads).toHaveLength(2);
    expect(uploads[1].requestKey).toBe(uploads[0].requestKey);
    expect(server.attachments).toHaveLength(1);
    expect(client.pictures().waitingCount()).toBe(0);
    // an upload whose reply was lost goes again with its key and is answered with what was stored
    await client.outboxes.sendWaiting();
    expect(server.attachments).toHaveLength(1);
  });

  it('sets a refused upload aside and lists it with the back end’s reason', async () => {
    const client = await runClient();
    // Unlike 503 or a lost connection, a 413 is final: the picture leaves the queue for the
    // refused list, and the reply's `message` becomes the text shown.
    failing(isUpload, 413, { error: 'too large', message: 'Die Datei ist zu groß.' });
    await photoEvent(client);
    const refused = client.outboxes.refusedList();
    expect(refused.map(({ entry, change }) => [entry.label, change.action, change.reason])).toEqual([
      ['Ereignisbilder', 'create', 'refused'],
    ]);
    expect(client.outboxes.refusalText(refused[0].change)).toBe('Die Datei ist zu groß.');
    expect(client.toasts()).toEqual([
      'Fehler: Ereignisbilder: „Bild zu „Foto“ 05.03.2024 14:07“ wurde nicht gespeichert. Die Datei ist zu groß.',
    ]);
    // it is not sent again by itself
    await client.outboxes.sendWaiting();
    expect(server.uploads()).toHaveLength(1);
  });

  it('sets the picture aside when its event was discarded', async () => {
    const client = await runClient();
    const noId = { on: true };
    // The create is answered rather than failed, yet the event is set aside, with the reason
    // `reply` instead of `refused`.
    server.override = (r) => (noId.on && isCreate(r) ? { body: [{ Value: '' }] } : null);
    await photoEvent(client);
    const events = client.events();
    const [aside] = events.refusedChanges();
    expect(aside).toMatchObject({ reason: 'reply' });
    // while its event is set aside, the picture waits
    await client.outboxes.sendWaiting();
    expect(server.uploads()).toEqual([]);
    expect(client.pictures().waitingCount()).toBe(1);

    // Discarding the event decides the picture's fate: at the next sending it is refused by the
    // client itself, with its own message and without any upload request.
    expect(events.discardRefused(aside.id)).toBe(true);
    await client.outboxes.sendWaiting();
    const refused = client.pictures().refusedChanges();
    expect(refused).toHaveLength(1);
    expect(client.outboxes.refusalText(refused[0])).toBe(EVENT_GONE_MESSAGE);
    expect(server.uploads()).toEqual([]);
  });

  it('uploads the picture of an event recorded while it waited, once the event is sent again', async () => {
    const client = await runClient();
    const down = failing(isCreate, 0);
    await photoEvent(client);
    await photoEvent(client, [0xff, 0xd8, 2]);
    expect(client.pictures().waitingCount()).toBe(2);
    down.on = false;
    await client.outboxes.sendWaiting();
    await client.flush();
    expect(server.events).toHaveLength(2);
    // Both sides are sorted as text, so the order of the uploads does not matter, but two pictures
    // tied to the same event would fail.
    expect(server.attachments.map((a) => a.fields.OriginID).sort()).toEqual(
      server.events.map((e) => String(e.ID)).sort(),
    );
    expect(new Set(server.uploads().map((u) => u.requestKey)).size).toBe(2);
  });
});
