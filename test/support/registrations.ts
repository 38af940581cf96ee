// A steady load of first sign-ins through one address (a balancer's, say): clients that each
// register new phones one after another until stopped, every answer counted by its kind.
import { signIn } from './http';

export interface RegistrationLoad {
  /** Answers by kind: 'ok' for code 200, else the code and message, or the client's error. */
  answers: Map<string, number>;
  /** The phones answered 注册成功, in order. */
  registered: string[];
  answered(): number;
  /** Resolves once `count` answers in all have come. */
  until(count: number): Promise<void>;
  stop(): Promise<void>;
}

/** `clients` at once, their phones `prefix` (three digits) + client + a running number. */
export function registrationLoad(base: string, { clients = 8, prefix = '139' } = {}): RegistrationLoad {
  const answers = new Map<string, number>();
  const registered: string[] = [];
  let stopping = false;
  let n = 0;
  const client = async (c: number) => {
    while (!stopping) {
      const phone = `${prefix}${String(c).padStart(2, '0')}${String(n++).padStart(6, '0')}`;
      let key: string;
      try {
        const answer = await signIn(base, phone, `pw-${phone}`);
        key = answer.code === 200 ? 'ok' : `${answer.code} ${answer.msg}`;
        if (answer.msg === '注册成功') registered.push(phone);
      } catch (err) {
        key = `client error ${(err as Error).message}`;
      }
      answers.set(key, (answers.get(key) ?? 0) + 1);
    }
  };
  const running = Array.from({ length: clients }, (_, c) => client(c));
  const answered = () => [...answers.values()].reduce((a, b) => a + b, 0);
  return {
    answers,
    registered,
    answered,
    async until(count) {
      while (answered() < count && !stopping) await new Promise((r) => setTimeout(r, 10));
    },
    async stop() {
      stopping = true;
      await Promise.all(running);
    },
  };
}
