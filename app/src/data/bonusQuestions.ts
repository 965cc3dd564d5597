// The bonus question bank: a list holding one object from instrument symbol to that
// instrument's ten questions (bonusQuestions.json, UTF-8). The page fetches this module
// after its own code; on arrival it is set as the app-wide `bonusquestions`, where the
// trading core reads it if the core starts later, and `main.ts` hands it to the core's
// bonus questions if they started first.
import bank from './bonusQuestions.json';

(globalThis as { bonusquestions?: unknown }).bonusquestions = bank;

export { bank };
