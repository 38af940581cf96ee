export interface ProcessFault {
  readonly kind: 'uncaughtException' | 'unhandledRejection';
  readonly error: unknown;
}

/** Records uncaught exceptions and unhandled rejections until stopped. */
export function watchProcessFaults(): { readonly faults: readonly ProcessFault[]; stop(): void } {
  const faults: ProcessFault[] = [];
  const onException = (error: unknown) => faults.push({ kind: 'uncaughtException', error });
  const onRejection = (reason: unknown) => faults.push({ kind: 'unhandledRejection', error: reason });
  process.on('uncaughtException', onException);
  process.on('unhandledRejection', onRejection);
  return {
    faults,
    stop() {
      process.off('uncaughtException', onException);
      process.off('unhandledRejection', onRejection);
    },
  };
}
