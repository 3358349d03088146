import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';

// Server events go out as one text frame per socket and turn. The frame is put together here, in
// one Buffer with its header, and written to the socket in one call: ws would write the header
// and the payload as two chunks and encode a string payload again for every socket.

/** ws's own sender state: a frame may be written past it only while it holds nothing back. */
interface WsInternals {
  _socket?: Socket;
  _sender?: { _state?: unknown; _queue?: unknown[] };
}

function rawSocket(ws: WebSocket, bare: boolean): Socket | null {
  const w = ws as unknown as WsInternals;
  // A compressing socket (an extension) or a sender with queued frames goes through ws.
  if (!bare || w._sender?._state !== 0 || w._sender._queue?.length !== 0) return null;
  return w._socket ?? null;
}

/**
 * Writes the events (each a list of JSON text pieces) as one text frame: the event, or a JSON array
 * of them. `bare`: the socket took no extension (`ws.extensions === ''`, settled by the handshake;
 * the getter builds the list again on each read, so the caller keeps the answer).
 */
export function writeEvents(ws: WebSocket, events: readonly (readonly (string | Buffer)[])[], bare: boolean): void {
  const many = events.length > 1;
  // The brackets and commas of an array of n events take n + 1 bytes.
  let length = many ? events.length + 1 : 0;
  for (const e of events) for (const p of e) length += typeof p === 'string' ? Buffer.byteLength(p) : p.length;
  const head = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + length);
  frame[0] = 0x81; // FIN, text
  if (head === 2) frame[1] = length;
  else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    frame.writeUInt32BE(length >>> 0, 6);
  }
  let at = head;
  if (many) frame[at++] = 0x5b; // [
  for (let i = 0; i < events.length; i++) {
    if (i) frame[at++] = 0x2c; // ,
    for (const p of events[i]) {
      if (typeof p === 'string') at += frame.write(p, at);
      else {
        frame.set(p, at);
        at += p.length;
      }
    }
  }
  if (many) frame[at++] = 0x5d; // ]
  const raw = rawSocket(ws, bare);
  if (raw) raw.write(frame);
  else ws.send(frame.subarray(head), { binary: false });
}
