// The places a paper's lines go to, and what the reading of a paper holds while it goes on.
import type { QuizOption } from '../../../common/types.ts';
import type { AnswerKey } from './quiz-import-key.ts';
import type { ImportedQuestion } from './quiz-import-questions.ts';

export type Place = 'article' | 'question' | 'key' | 'instruction' | 'header' | 'page-number' | 'line-number';

/** A line, or the part of one, and the place it went to. */
export interface Placed {
  line: number;
  text: string;
  place: Place;
}

export interface Reading {
  placed: Placed[];
  questions: { line: number; question: ImportedQuestion }[];
  ownAnswers: AnswerKey;
  instruction: string;
  /** Whether the instruction in force was closed by a question read under it. */
  instructionUsed: boolean;
  headings: QuizOption[] | null;
  headingLines: Set<number>;
}
