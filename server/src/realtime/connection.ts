// One client socket: who it is signed in as, what it listens to, whether it still answers pings,
// and the way frames leave for it.
//
// Invariants:
// - Nothing that reflects a write leaves the server before the write is committed: while a batch
//   is open every outgoing frame waits for its commit (TreeStore.afterCommit), in order.
// - An event of a batch that failed to commit is dropped: the tree is reloaded from disk, where
//   that write is not.
// - A socket that keeps more than the soft limit unsent for the grace period, or more than the
//   hard limit at all, is dropped.
import type { WebSocket } from 'ws';
import type { LiveGeoQuery } from '../../../treedb';
import type { AuthInfo } from '../context';
import type { TokenBucket } from '../limits/rate';
import type { TreeStore } from '../db/treeStore';
import { encodeReply, type Request } from './frames';

export interface SendLimits {
  /** Unsent bytes a connection may keep for `slowGraceMs` before it is dropped. */
  softBufferBytes: number;
  /** Unsent bytes that drop a connection at once. */
  hardBufferBytes: number;
  slowGraceMs: number;
}

export class Connection {
  auth: AuthInfo | null = null;
  /** The protocol version both ends speak, agreed at `auth` (1 until then). */
  version = 1;
  /** The ID token `auth` was proven with, checked again when the user's sessions end. */
  token: string | null = null;
  /** Listener id → the key of the feed it listens to (see Feeds). */
  readonly listeners = new Map<number, string>();
  readonly queries = new Map<number, LiveGeoQuery>();
  /**
   * While its `auth` token is being checked (or a listen waits for a cluster node to catch up);
   * the frames after it wait in `held`.
   */
  verifying = false;
  /** Frames waiting behind a write of this connection (see RealtimeHub.handle). */
  backlog: Request[] = [];
  /** Frames that came while the budget was spent, in order, run once it has refilled. */
  held: Request[] = [];
  closed = false;
  private corked = false;
  /** The client's address, as the socket saw it. */
  address = '';
  /** This socket's budgets of writes and of frame bytes (see RealtimeHub.charge). */
  writeBudget: TokenBucket | null = null;
  byteBudget: TokenBucket | null = null;
  /** When reading resumes after the budget ran out (0: reading), and the timer that does it. */
  pausedUntil = 0;
  resumeTimer: NodeJS.Timeout | null = null;
  /** Hears of every request this socket refuses, with the reason's code and the op. */
  onRefusal: ((reason: string, op: string) => void) | null = null;
  private alive = true;
  private slowSince: number | null = null;

  constructor(
    readonly socket: WebSocket,
    private readonly store: Pick<TreeStore, 'isOpen' | 'afterCommit'>,
    private readonly limits: SendLimits,
    private readonly onSlow: (connection: Connection) => void,
  ) {
    socket.on('pong', () => (this.alive = true));
  }

  /** False when the last ping went unanswered. */
  get answering(): boolean {
    return this.alive;
  }

  ping(): void {
    this.alive = false;
    this.socket.ping();
  }

  reply(
    id: number | null,
    error: { code: string; message: string } | null,
    result?: unknown,
    op = '',
  ) {
    if (error) this.onRefusal?.(error.code, op);
    this.send(encodeReply(id, error, result));
  }

  /** Sends now, or after the open batch commits; `event` frames of a failed batch are dropped. */
  send(frame: string | Buffer, event = false): void {
    if (this.closed) return;
    if (!this.store.isOpen) this.transmit(frame);
    else {
      this.store.afterCommit((error) => {
        if (!(error && event)) this.transmit(frame);
      });
    }
  }

  /**
   * Frames sent in one run of the event loop's callbacks (the replies and events of one commit)
   * leave in one socket write rather than one write each; how much is left buffered is looked
   * at once they were handed to the socket.
   */
  private transmit(frame: string | Buffer) {
    if (this.closed) return;
    const { socket } = this;
    if (socket.readyState !== socket.OPEN) return;
    if (!this.corked) {
      const raw = (socket as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
      if (raw) {
        this.corked = true;
        raw.cork();
        process.nextTick(() => {
          this.corked = false;
          raw.uncork();
          this.checkBuffered();
        });
      }
    }
    socket.send(frame, { binary: false });
    if (!this.corked) this.checkBuffered();
  }

  private checkBuffered() {
    const { socket, limits } = this;
    if (this.closed || socket.readyState !== socket.OPEN) return;
    const buffered = socket.bufferedAmount;
    if (buffered > limits.hardBufferBytes) return this.onSlow(this);
    if (buffered > limits.softBufferBytes) {
      const now = Date.now();
      if (this.slowSince === null) {
        this.slowSince = now;
        // Checked again even when no further frame comes.
        setTimeout(() => {
          if (!this.closed && socket.bufferedAmount > limits.softBufferBytes) this.onSlow(this);
        }, limits.slowGraceMs).unref();
      } else if (now - this.slowSince > limits.slowGraceMs) this.onSlow(this);
    } else this.slowSince = null;
  }
}
