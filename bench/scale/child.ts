// The scale benchmark's worker processes: started, and heard one message at a time.
import { fork, type ChildProcess } from 'node:child_process';

export function startChild(file: string): ChildProcess {
  return fork(file, [], { execArgv: [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

/** the child's next message of `type`; rejects when the child exits first */
export function nextMessage<M extends { type: string }, T extends M['type']>(child: ChildProcess, type: T): Promise<Extract<M, { type: T }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: M) => {
      if (m.type !== type) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(m as Extract<M, { type: T }>);
    };
    const onExit = (code: number | null) => reject(new Error(`bench worker exited with ${code}`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}
