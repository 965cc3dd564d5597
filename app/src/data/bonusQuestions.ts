// The bonus question bank, set as the app-wide `bonusquestions` before the start, where the
// trading core's bonus questions read it: a list holding one object from instrument symbol
// to that instrument's ten questions (bonusQuestions.json, UTF-8).
import bank from './bonusQuestions.json';

(globalThis as { bonusquestions?: unknown }).bonusquestions = bank;
