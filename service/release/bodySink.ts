import { writev } from 'node:fs';
import { Writable } from 'node:stream';
import { noteBodyBytes } from '../common/youngGarbage';

/**
 * Where a download's body goes: the partial file's descriptor, written at its own position.
 * The chunks that came in while the previous write ran go out together in one `writev`, as
 * the socket gave them, without being copied. After each write the sink tells its listener how
 * many bytes of the object the file now holds. A body that runs past the object's size fails
 * the sink before the extra bytes are written.
 */

/** What a download may buffer per body before the socket is held back. */
export const SINK_BUFFER_BYTES = 4 * 1024 * 1024;

export class BodyOverrun extends Error {
  constructor() {
    super('body longer than the object');
  }
}

/** Writes all of `chunks` at `position`; a single call may write fewer bytes (a disk filling up). */
function writeAll(
  fd: number,
  chunks: Buffer[],
  position: number,
  done: (error: Error | null) => void,
): void {
  writev(fd, chunks, position, (error, written) => {
    if (error !== null) {
      done(error);
      return;
    }
    let rest = written;
    while (chunks.length > 0 && rest >= chunks[0]!.length) rest -= chunks.shift()!.length;
    if (chunks.length === 0) {
      done(null);
      return;
    }
    chunks[0] = chunks[0]!.subarray(rest);
    writeAll(fd, chunks, position + written, done);
  });
}

export class BodySink extends Writable {
  /** The bytes of the object that are in the file: the resumed ones and those written since. */
  private onDisk: number;
  /** The bytes taken from the body, written or on their way. */
  private taken: number;
  overrun = false;
  /** The failure of a write to the file, told apart from failures of the body. */
  writeError: Error | undefined;

  constructor(
    private readonly fd: number,
    offset: number,
    private readonly total: number,
    private readonly onWritten: (bytesOnDisk: number) => void,
  ) {
    super({ highWaterMark: SINK_BUFFER_BYTES });
    this.onDisk = offset;
    this.taken = offset;
  }

  /** The bytes of the object in the file. */
  get bytes(): number {
    return this.onDisk;
  }

  override _write(chunk: Buffer, _encoding: string, done: (error?: Error | null) => void): void {
    this.put([chunk], chunk.length, done);
  }

  override _writev(chunks: Array<{ chunk: Buffer }>, done: (error?: Error | null) => void): void {
    let length = 0;
    const buffers = chunks.map(({ chunk }) => {
      length += chunk.length;
      return chunk;
    });
    this.put(buffers, length, done);
  }

  private put(buffers: Buffer[], length: number, done: (error?: Error | null) => void): void {
    if (this.taken + length > this.total) {
      this.overrun = true;
      done(new BodyOverrun());
      return;
    }
    const position = this.taken;
    this.taken += length;
    writeAll(this.fd, buffers, position, (error) => {
      if (error !== null) {
        this.writeError = error;
        done(error);
        return;
      }
      this.onDisk = position + length;
      this.onWritten(this.onDisk);
      // The chunks are on disk and now garbage: they go with the next collection.
      noteBodyBytes(length);
      done();
    });
  }
}
