// The room screen in Chromium with the CPU slowed down four times: the time from a tap on a room in
// the Chats tab to its newest message drawn, for a room holding 200 and one holding 2,000 messages
// (the screen keeps the newest 200), and the frame times while the list is scrolled from its newest
// message to its oldest and back.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startBackend, type RunningBackend } from '../backend/src/server';
import { getServerTree } from '../backend/src/tree/index';
import { Timestamp } from '../shared/values';
import { storeSignIn } from '../e2e/stored_sign_in';

const CPU_SLOWDOWN = Number(process.env.ROOM_BENCH_CPU ?? 4);
const RUNS = 5;
/**
 * openRoom waits for a list whose data-count is 200, so a size below 200 would run into its time
 * limit.
 */
const ROOM_SIZES = [200, 2000];

/**
 * The rank is rounded down: of five runs, p = 0.5 gives index 2, the third fastest.
 */
function pct(samples: number[], p: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * (s.length - 1)))];
}
const ms = (v: number) => `${v.toFixed(1)} ms`;

/** A returning user with an in-app wallet: one without is offered to make one at each start. */
const WALLET = '0x' + '7'.repeat(40);

function seed(server: RunningBackend, userID: string, rooms: [string, number][]) {
  server.ctx.docs.commit([
    {
      kind: 'set',
      path: `users/${userID}`,
      data: { userID, walletAddress2: WALLET, regID: `${userID}@example.com`, regType: 'Gmail', name: 'Bench', picture: null, uid: `uid-${userID}`, isAdmin: false, userMiningInfo: { qemCoin: 0, pendingQemCoin: 0, lastMiningTime: new Date().toISOString() }, rooms: {}, followings: [], teamMembers: [], createTime: Timestamp.fromMillis(Date.now()) },
    },
    { kind: 'set', path: `users_extra/uid-${userID}`, data: { userID } },
    ...rooms.map(([roomId]) => ({
      kind: 'set' as const,
      path: `chatrooms/${roomId}`,
      data: { roomId, title: roomId, type: 'Group', displayType: 'Room', members: [userID], blockedMembers: [], createTime: new Date().toISOString() },
    })),
  ]);
  const tree = getServerTree(server.ctx);
  // The clock runs on from one room to the next and is not reset, so no two messages share a time
  // or a key.
  let t = Date.UTC(2026, 0, 1);
  for (const [roomId, count] of rooms) {
    const values: Record<string, unknown> = {};
    let last: Record<string, unknown> = {};
    for (let i = 0; i < count; i++) {
      t += 1000;
      // Padding to 14 digits makes the order of the keys as strings the order in time. The first
      // message, one second into 2026, gets -M01767225601000.
      const key = `-M${String(t).padStart(14, '0')}`;
      const time = new Date(t).toISOString();
      // Every fourth message is long enough to wrap over several lines.
      const text = i % 4 === 0 ? `message ${i}: ${'a longer line of chat that wraps in the bubble '.repeat(3)}` : `message ${i}`;
      // Every third message is the user's own and the rest come from a second user, so the list
      // holds both kinds. After the loop `last` is the newest message, which is also stored as the
      // room's lastMessage.
      last = { key, userID: i % 3 === 0 ? userID : '700002', originalUserID: userID, fromUserID: userID, type: 'Regular', createTime: time, updateTime: time, winnerStartTime: time, senderUserName: 'Bench', text, sponsorAuditInfoList: [], winnerAuditInfoList: [] };
      values[key] = last;
    }
    tree.update(`messages/${roomId}/messages`, values);
    tree.update(`messages/${roomId}/lastMessage`, { lastMessage: last });
  }
}

/** Taps the room's row and waits for the newest message to be on screen: milliseconds in the page. */
async function openRoom(page: Page, roomId: string, newest: string): Promise<{ total: number; screen: number; data: number }> {
  // The whole measurement runs inside the page, so Playwright's round trips are not part of the
  // figures. The function is sent over as source text, which is why the room and the text come in
  // as an argument and not from the closure.
  return page.evaluate(
    ({ roomId, newest }) =>
      new Promise<{ total: number; screen: number; data: number }>((resolve, reject) => {
        const row = document.querySelector<HTMLElement>(`.room-row[data-room-id="${roomId}"]`);
        if (!row) return reject(new Error('no row'));
        // Taken before the click, because click() runs the row's handlers before it returns and
        // their time belongs to the opening.
        const start = performance.now();
        row.click();
        const until = start + 20000;
        let screen = 0;
        let data = 0;
        // Looks once a frame, so the times are as fine as the frame rate. Zero in `screen` and
        // `data` means not seen yet; the first sighting is kept.
        const check = () => {
          const now = performance.now() - start;
          if (!screen && document.querySelector('.room-message-area')) screen = now;
          const list = document.querySelector('.room-message-list[data-count="200"]');
          if (list && !data) data = now;
          // The text must match exactly and in full, and the list must already report 200
          // messages, so a partly filled list does not end the timing.
          const shown = list && [...list.querySelectorAll('.msg-text')].some((e) => e.textContent === newest);
          if (shown) {
            // The frame that shows it.
            requestAnimationFrame(() => resolve({ total: performance.now() - start, screen, data }));
            return;
          }
          if (performance.now() > until) return reject(new Error('the room did not show'));
          requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    { roomId, newest },
  );
}

/** Scrolls the list to its oldest message and back in steps of one frame each; the frames' lengths. */
async function scrollFrames(page: Page): Promise<number[]> {
  return page.evaluate(
    () =>
      new Promise<number[]>((resolve) => {
        // The room must be open already: the list is taken as present without a check.
        const el = document.querySelector<HTMLElement>('.room-message-list [data-virtuoso-scroller]')!;
        const frames: number[] = [];
        let last = performance.now();
        let dir = -1;
        let steps = 0;
        const tick = () => {
          const now = performance.now();
          // The time between two ticks is the length of a frame, including the work the previous
          // scroll step caused.
          frames.push(now - last);
          last = now;
          // The browser clamps scrollTop at both ends, so the step at the top lands on 0 and turns
          // the direction round. At the bottom one pixel of slack is allowed, since scrollTop can
          // be fractional while the two heights are whole numbers.
          el.scrollTop += dir * 120;
          if (dir < 0 && el.scrollTop <= 0) dir = 1;
          else if (dir > 0 && el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return resolve(frames.slice(1));
          // A limit for a list whose end is not reached: after 5,000 steps the frames so far are
          // returned as a normal result. The first frame is dropped in both exits, as it was timed
          // from the start of the script and not from a frame.
          if (++steps > 5000) return resolve(frames.slice(1));
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  );
}

export async function benchRoomScreen(): Promise<string[]> {
  // Builds when there is no build yet; one that exists is measured as it is, even if the sources
  // have changed since. The paths are relative, so the bench has to start in the repository's
  // root.
  if (!existsSync('app/dist/index.html')) spawnSync('npx', ['vite', 'build', '--config', 'app/vite.config.ts'], { stdio: 'ignore' });
  const dataDir = mkdtempSync(join(tmpdir(), 'vantic-room-bench-'));
  const server = await startBackend({ port: 0, dataDir, testClock: true, staticDir: 'app/dist' });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--no-first-run'] });
  const out: string[] = [];
  try {
    const userID = '700001';
    const rooms = ROOM_SIZES.map((n) => [`g_${userID}_bench${n}`, n] as [string, number]);
    seed(server, userID, rooms);
    // One context and one page serve all runs of both rooms, so a one-time cost of the first
    // opening can show in the max while the p50 passes over it.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    const { token } = server.ctx.sessions.issue({ uid: `uid-${userID}`, provider: 'google', email: `${userID}@example.com`, displayName: 'Bench', photoURL: null });
    const user = { userID, uid: `uid-${userID}`, name: 'Bench', walletAddress2: WALLET, userMiningInfo: { lastMiningTime: new Date().toISOString(), qemCoin: 0, pendingQemCoin: 0 } };
    // tsx names functions with a helper the page lacks; functions handed to the page may use it.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await storeSignIn(page, token, user);
    await page.goto(server.url);
    await page.locator('[role="tab"][data-tab="chats"]').click();
    // openRoom does not wait for a row but fails at once without it, so both rows have to be there
    // first.
    for (const [roomId] of rooms) await page.locator(`.room-row[data-room-id="${roomId}"]`).waitFor();
    const cdp = await context.newCDPSession(page);
    // Set after the app has started and listed the rooms, so the slowdown covers the openings and
    // the scrolling but not the start.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    for (const [roomId, count] of rooms) {
      const opens: number[] = [];
      const toData: number[] = [];
      const toDrawn: number[] = [];
      const frames: number[] = [];
      let drawn = 0;
      for (let run = 0; run < RUNS; run++) {
        // The newest message is number count - 1: 199 and 1999 here. Neither divides by four, so
        // seed gave both the short text this match needs; a size of 201 would end on a long one.
        const o = await openRoom(page, roomId, `message ${count - 1}`);
        opens.push(o.total);
        toData.push(o.data);
        // For an opening of 200 ms whose data came at 80 ms, drawing took 120 ms. The medians of
        // the parts are taken separately and need not add up to the median of the whole.
        toDrawn.push(o.total - o.data);
        // Counted before the scrolling, so it tells how many rows the list puts in the document
        // for the first view. The highest count of the runs is kept.
        drawn = Math.max(drawn, await page.evaluate(() => document.querySelectorAll('.chat-row').length));
        frames.push(...(await scrollFrames(page)));
        // Back to the Chats tab, with its screen awaited, because the next run looks for the
        // room's row there straight away.
        await page.locator('.app-bar .adm-nav-bar-back').last().click();
        await page.locator('.chats-screen').waitFor();
      }
      const long = frames.filter((f) => f > 50).length;
      out.push(
        `room of ${count} messages (200 shown), CPU ${CPU_SLOWDOWN}x slower: tap to newest drawn p50 ${ms(pct(opens, 0.5))}, max ${ms(Math.max(...opens))}, of which the 200 messages arriving p50 ${ms(pct(toData, 0.5))} and drawing them p50 ${ms(pct(toDrawn, 0.5))}, max ${ms(Math.max(...toDrawn))} (${RUNS} runs), ${drawn} of 200 rows drawn; ` +
          `scrolling ${frames.length} frames: p50 ${ms(pct(frames, 0.5))}, p95 ${ms(pct(frames, 0.95))}, max ${ms(Math.max(...frames))}, frames over 50 ms ${long}`,
      );
    }
  } finally {
    // The browser goes first and the data directory last, once the server that uses it has closed.
    // This also runs when a measurement throws.
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return out;
}

// Holds when the file is started directly; under bench/run.ts the caller prints the lines.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchRoomScreen()) console.log(line);
  process.exit(0);
}
