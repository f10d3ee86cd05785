/**
 * A TCP proxy of ours on 127.0.0.1 that can cut, stall or refuse connections on command, to play network dropouts,
 * and can shape its connections as a slower link (round-trip delay and bandwidth cap).
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import { ShapedDirection, type LinkShape } from './link_shape';
import { ResponseFraming } from './response_framing';

export interface CutProxyOptions {
  /** Port on 127.0.0.1 to forward to. */
  targetPort: number;
  /** Port to listen on; a free one when absent. */
  port?: number;
  /** Shapes every connection as this link, both ways; loopback speed when absent. */
  shape?: LinkShape;
}

/** More than this many bytes down makes a connection one that carried a stream. */
const streamBytes = 8 * 1024;

/** One client connection and its connection to the target. */
class ProxiedConnection {
  private stalled = false;
  private closed = false;
  private readonly shaped: ShapedDirection[] = [];
  private readonly framing = new ResponseFraming();
  /** Set by endResponse(): the response ends at its next clean place. */
  private endingResponse = false;
  /** How the answer reaches the client: data, then its end, in order with what went before. */
  private down: { send(data: Buffer): void; end(): void } | undefined;
  /** Bytes the server has sent down so far. */
  bytesDown = 0;

  constructor(
    readonly client: Socket,
    readonly upstream: Socket,
    private readonly onClosed: (connection: ProxiedConnection) => void,
    shape?: LinkShape,
  ) {
    if (shape) {
      // The client's first bytes leave only after the TCP handshake's round trip.
      this.forwardShaped(client, upstream, shape, Date.now() + shape.rttMs);
      this.forwardShaped(upstream, client, shape, Date.now());
    } else {
      this.forward(client, upstream);
      this.forward(upstream, client);
    }
    client.once('close', this.closeBoth);
    upstream.once('close', this.closeBoth);
    client.on('error', this.closeBoth);
    upstream.on('error', this.closeBoth);
  }

  private readonly closeBoth = () => this.close();

  /** Destroys both sides and leaves the proxy's count at once. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const direction of this.shaped) direction.close();
    this.client.destroy();
    this.upstream.destroy();
    this.onClosed(this);
  }

  /** Destroys both sides; with `reset`, the client gets a TCP RST (a network error), otherwise a FIN. */
  cut(reset: boolean): void {
    for (const socket of [this.client, this.upstream]) {
      try {
        if (reset) socket.resetAndDestroy();
        else socket.destroy();
      } catch {
        // A socket still connecting cannot be reset; destroying it is the same cut.
        socket.destroy();
      }
    }
    this.close();
  }

  /**
   * Ends the response as a server or proxy that closes it would: a chunked one between two chunks, with the
   * final chunk, then a FIN; one that ends with the connection, at once with a FIN. The client sees a
   * complete response, not a network error.
   */
  endResponse(): void {
    if (this.closed || this.endingResponse) return;
    this.endingResponse = true;
    this.passDown(Buffer.alloc(0));
  }

  stall(): void {
    this.stalled = true;
    this.client.pause();
    this.upstream.pause();
  }

  resume(): void {
    this.stalled = false;
    this.client.resume();
    this.upstream.resume();
  }

  /** Hands the server's bytes on to the client, up to the clean place once the response is to end there. */
  private passDown(chunk: Buffer): void {
    this.bytesDown += chunk.length;
    const down = this.down!;
    if (!this.endingResponse) {
      this.framing.feed(chunk);
      down.send(chunk);
      return;
    }
    const upTo = this.framing.bytesToBoundary(chunk);
    if (upTo === undefined) {
      down.send(chunk);
      return;
    }
    if (upTo > 0) down.send(chunk.subarray(0, upTo));
    if (this.framing.chunked) down.send(Buffer.from('0\r\n\r\n'));
    down.end();
    this.letUpstreamGo();
  }

  /**
   * Closes the server's side while what is on its way to the client still drains: the client's side ends
   * after its last byte (its FIN), and the connection is closed when the client closes it.
   */
  private letUpstreamGo(): void {
    const { upstream } = this;
    upstream.removeAllListeners('data');
    upstream.off('close', this.closeBoth);
    upstream.off('error', this.closeBoth);
    // Whatever the client still sends goes nowhere.
    upstream.on('error', () => undefined);
    upstream.destroy();
  }

  // Forwarding by hand, not with pipe(): pipe() resumes a source on 'drain' and would undo a stall.
  private forward(from: Socket, to: Socket): void {
    if (from === this.upstream)
      this.down = {
        send: (data) => {
          if (!to.write(data)) from.pause();
        },
        end: () => to.end(),
      };
    from.on('data', (chunk: Buffer) => {
      if (from === this.upstream) this.passDown(chunk);
      else if (!to.write(chunk)) from.pause();
    });
    to.on('drain', () => {
      if (!this.stalled) from.resume();
    });
    from.on('end', () => to.end());
  }

  /** Forwards through a shaped direction; the sender waits while the link's queue or the receiver is full. */
  private forwardShaped(from: Socket, to: Socket, shape: LinkShape, earliestStart: number): void {
    const holds = { link: false, receiver: false };
    const gate = () => {
      if (this.stalled || holds.link || holds.receiver) from.pause();
      else from.resume();
    };
    const direction = new ShapedDirection(
      shape,
      (data) => {
        if (!to.write(data)) {
          holds.receiver = true;
          gate();
        }
      },
      () => to.end(),
      (full) => {
        holds.link = full;
        gate();
      },
      earliestStart,
    );
    this.shaped.push(direction);
    if (from === this.upstream)
      this.down = { send: (data) => direction.send(data), end: () => direction.finish() };
    from.on('data', (chunk: Buffer) => {
      if (from === this.upstream) this.passDown(chunk);
      else direction.send(chunk);
    });
    to.on('drain', () => {
      holds.receiver = false;
      gate();
    });
    from.on('end', () => direction.finish());
  }
}

export class CutProxy {
  private server: Server;
  private readonly connections = new Set<ProxiedConnection>();
  private stalled = false;
  private refusing = false;
  private accepted = 0;
  private closed = false;
  private reacceptTimer: NodeJS.Timeout | undefined;
  private constructor(
    readonly port: number,
    private readonly options: CutProxyOptions,
    server: Server,
  ) {
    this.server = server;
  }

  static async start(options: CutProxyOptions): Promise<CutProxy> {
    const holder: { proxy?: CutProxy } = {};
    const server = CutProxy.createListener((socket) => holder.proxy?.accept(socket));
    const port = await CutProxy.listen(server, options.port ?? 0);
    holder.proxy = new CutProxy(port, options, server);
    return holder.proxy;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Connections open right now. */
  get openConnections(): number {
    return this.connections.size;
  }

  /**
   * Open connections that have carried a stream: more down than a few answers without a body. A socket the
   * browser keeps for reuse (after a preflight, or one the app readied before a tap) is open but not one.
   */
  get openStreams(): number {
    return [...this.connections].filter((connection) => connection.bytesDown > streamBytes).length;
  }

  /** Connections accepted since start. */
  get totalConnections(): number {
    return this.accepted;
  }

  get isRefusing(): boolean {
    return this.refusing;
  }

  mountUrl(mount: string): string {
    return `${this.url}${mount.startsWith('/') ? mount : `/${mount}`}`;
  }

  /**
   * Ends every open connection at once, mid-stream. By default with a TCP reset, which a browser reports
   * as a network error; `{ reset: false }` closes them with a FIN instead. New connections still work.
   */
  cutAll(options: { reset?: boolean } = {}): number {
    const count = this.connections.size;
    for (const connection of [...this.connections]) connection.cut(options.reset ?? true);
    return count;
  }

  /** Ends every open response cleanly, mid-stream, as a server restart or a carrier's handover does (see endResponse). */
  endAllResponses(): number {
    const count = this.connections.size;
    for (const connection of this.connections) connection.endResponse();
    return count;
  }

  /** Stops forwarding in both directions on open and new connections, without closing them. */
  stall(): void {
    this.stalled = true;
    for (const connection of this.connections) connection.stall();
  }

  /** Forwards again what stall() held back. */
  resume(): void {
    this.stalled = false;
    for (const connection of this.connections) connection.resume();
  }

  /**
   * Stops listening, so new connections are refused (ECONNREFUSED) while open ones go on; after `forMs`
   * (when given) it listens again on the same port.
   */
  async refuse(forMs?: number): Promise<void> {
    if (this.closed || this.refusing) return;
    this.refusing = true;
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    if (forMs !== undefined) {
      this.reacceptTimer = setTimeout(() => void this.acceptAgain(), forMs);
    }
  }

  /** Listens again on the same port after refuse(). */
  async acceptAgain(): Promise<void> {
    clearTimeout(this.reacceptTimer);
    this.reacceptTimer = undefined;
    if (this.closed || !this.refusing) return;
    const server = CutProxy.createListener((socket) => this.accept(socket));
    await CutProxy.listen(server, this.port);
    this.server = server;
    this.refusing = false;
  }

  /** Stops listening and cuts every connection. Safe to call more than once. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.reacceptTimer);
    this.cutAll({ reset: false });
    if (!this.refusing) await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(client: Socket): void {
    this.accepted++;
    const upstream = connect({ host: '127.0.0.1', port: this.options.targetPort });
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    const connection = new ProxiedConnection(
      client,
      upstream,
      (done) => this.connections.delete(done),
      this.options.shape,
    );
    this.connections.add(connection);
    if (this.stalled) connection.stall();
  }

  private static createListener(onSocket: (socket: Socket) => void): Server {
    return createServer({ pauseOnConnect: false }, onSocket);
  }

  private static listen(server: Server, port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        const address = server.address();
        resolve(typeof address === 'object' && address ? address.port : port);
      });
    });
  }
}
