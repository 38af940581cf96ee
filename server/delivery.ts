/** Where verification codes go: an SMS gateway in production, the console in development. */
export interface CodeDelivery {
  deliver(phone: string, code: string): Promise<void> | void;
}

export interface LineSink {
  write(line: string): unknown;
}

/**
 * The development stand-in for an SMS gateway: prints the code on the service's own stdout,
 * the only place a code is ever written.
 */
export class ConsoleCodeDelivery implements CodeDelivery {
  constructor(private readonly sink: LineSink = process.stdout) {}

  deliver(phone: string, code: string): void {
    this.sink.write(`verification code for ${phone}: ${code}\n`);
  }
}
