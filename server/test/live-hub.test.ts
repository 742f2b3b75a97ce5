import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LiveHub, type LiveClient } from '../src/live/hub.js';
import { addDraft, startTestServer, type TestServer } from './helper.js';

// The streams of one process, without HTTP: what each stream is sent, in order.

let server: TestServer;
let draft: Awaited<ReturnType<typeof addDraft>>;

beforeAll(async () => {
  server = await startTestServer();
  draft = await addDraft(server);
});
afterAll(() => server.close());

function client(
  name: string,
  log: string[],
  onWrite?: () => void,
): LiveClient & { ended: boolean } {
  const c = {
    ended: false,
    write: (text: Buffer) => {
      const event = /event: (\w+)/.exec(text.toString())?.[1];
      log.push(`${name} ${event}`);
      onWrite?.();
    },
    buffered: () => 0,
    end: () => void (c.ended = true),
  };
  return c;
}

const rename = (label: string) =>
  server.store.db.updateTable('pick').set({ label }).where('id', '=', draft.picks[0]!).execute();

describe('LiveHub', () => {
  it('writes each event once to every stream, in batches, and to no stream that left meanwhile', async () => {
    const hub = new LiveHub(server.store.db, { batch: 2 });
    const log: string[] = [];
    // "f" connects while the first event is going out (when "a" is written to); "b" leaves as
    // soon as it is written to.
    const late = client('f', log);
    let lateConnected = false;
    const first = client('a', log, () => {
      if (log.includes('a change') && !lateConnected) {
        lateConnected = true;
        void hub.connect(draft.id, late, null);
      }
    });
    const leaving: ReturnType<typeof client> = client('b', log, () =>
      hub.disconnect(draft.id, leaving),
    );
    const clients = [first, leaving, ...['c', 'd', 'e'].map((n) => client(n, log))];
    for (const c of clients) expect(await hub.connect(draft.id, c, null)).toBe(true);
    log.length = 0;

    await rename('Once');
    await hub.changed(draft.id);
    await rename('Twice');
    await hub.changed(draft.id);

    const count = (line: string) => log.filter((l) => l === line).length;
    expect(['a', 'c', 'd', 'e'].map((n) => count(`${n} change`))).toEqual([2, 2, 2, 2]);
    expect(count('b change')).toBe(1);
    // The latecomer has the first event's state in its snapshot, then only the second event.
    expect(log.filter((l) => l.startsWith('f'))).toEqual(['f snapshot', 'f change']);
    expect(hub.clientCount).toBe(5);

    // Repeated or late announcements of a version already sent send nothing.
    log.length = 0;
    await hub.changed(draft.id);
    await Promise.all([hub.changed(draft.id), hub.changed(draft.id)]);
    expect(log).toEqual([]);

    hub.close(() => 'retry: 1000\n\n');
    expect(clients.filter((c) => c !== leaving).every((c) => c.ended)).toBe(true);
    expect(await hub.connect(draft.id, client('g', log), null)).toBe(false);
  });
});
