// Test-only: the entry of the scenario's bundle. It prints with the VM's own
// `print` where there is one (Hermes), else on the console (Node).
import { errorMessage } from '../lib/errorMessage';
import { runPhoneScenario } from './phoneScenario';

declare const print: ((line: string) => void) | undefined;

const say = typeof print === 'function' ? print : (line: string) => console.log(line);

runPhoneScenario(say).catch((error: unknown) => {
  say(`FAILED: ${errorMessage(error)}`);
  // Thrown from a task, so that both engines end with a failed status (Hermes ignores a rejection nobody handles).
  setTimeout(() => {
    throw error;
  }, 0);
});
