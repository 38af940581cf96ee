export interface ReceivedRequest {
  readonly requestLine: string;
  readonly method: string;
  readonly target: string;
  /** Names lower-cased, in the order received. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: Uint8Array;
  /** Request line, headers and body exactly as received. */
  readonly raw: Uint8Array;
}

export interface Reply {
  /** Writes the bytes (a string is taken as latin1) and closes the connection. */
  end(data?: string | Uint8Array): void;
  write(data: string | Uint8Array): void;
  /** Closes with a TCP reset. */
  reset(): void;
}

export interface RawServer {
  readonly port: number;
  readonly origin: string;
  readonly requests: readonly ReceivedRequest[];
  close(): Promise<void>;
}

export function startRawServer(
  respond: (request: ReceivedRequest, reply: Reply, index: number) => void,
): Promise<RawServer>;

export function closedPort(): Promise<number>;

export interface ProcessFault {
  readonly kind: 'uncaughtException' | 'unhandledRejection';
  readonly error: unknown;
}

export function watchProcessFaults(): { readonly faults: readonly ProcessFault[]; stop(): void };
