/*
 * The customer API's serialized list answers, kept per customer where the engine allows (SQLite).
 * Every repository write that changes one of them drops it here.
 */
import type { KeptAnswer } from '../http/compress';
import type { Db } from './exec';
import type { Region } from './memo';

export type AnswerName = 'mymachines' | 'history';

/** Each with its compressed forms, made as they are asked for. */
export function answers(db: Db): Region<KeptAnswer> | undefined {
  return db.memo?.region<KeptAnswer>('answers', 10_000);
}

export function answerKey(name: AnswerName, customerId: number): string {
  return `${name}:${customerId}`;
}

export function dropAnswers(db: Db, customerId: number): void {
  const region = answers(db);
  region?.drop(answerKey('mymachines', customerId));
  region?.drop(answerKey('history', customerId));
}
