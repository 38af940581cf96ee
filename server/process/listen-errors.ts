/** Where a listener was asked to listen, and the settings that said so. */
export interface ListenTarget {
  host: string;
  port: number;
  hostSetting: string;
  portSetting: string;
}

/** A listen failure in the operator's words: which setting to change, not only the errno. */
export function describeListenError(err: unknown, target: ListenTarget): string {
  const { code, message } = err as NodeJS.ErrnoException;
  const { host, port, hostSetting, portSetting } = target;
  switch (code) {
    case 'EADDRINUSE':
      return `${portSetting} ${port} is in use on ${host}: stop what holds it or set ${portSetting} to another port`;
    case 'EADDRNOTAVAIL':
      return `${hostSetting} ${host} is not an address of this machine: set ${hostSetting} to one of its addresses, 127.0.0.1 or 0.0.0.0`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_FAIL':
    case 'EAI_NONAME':
      return `${hostSetting} ${host} cannot be resolved to an address: set ${hostSetting} to an address or a name this machine resolves`;
    case 'EACCES':
      return `${portSetting} ${port} needs privileges this process does not have: set ${portSetting} to 1024 or above`;
    default:
      return message;
  }
}
