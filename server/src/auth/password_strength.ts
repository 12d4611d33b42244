import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as german from '@zxcvbn-ts/language-de';

// zxcvbn's scores: 0 and 1 are passwords found within a million guesses (lists of leaked passwords, common
// words and names, repeats, sequences, keyboard rows, dates), which an attacker tries first.
const weakestAcceptedScore = 2;
// The estimate grows with the square of the length; beyond this, more characters only make it stronger.
const checkedLength = 100;

let estimator: ZxcvbnFactory | undefined;

/**
 * Whether `password` is among the first a guesser tries, counting the account's own name and address as known
 * to them. Offline: the lists ship with the server.
 */
export function isEasilyGuessed(password: string, knownToGuesser: readonly string[]): boolean {
  // Built on first use: the lists take a moment and some memory.
  estimator ??= new ZxcvbnFactory({
    dictionary: { ...common.dictionary, ...german.dictionary },
    graphs: common.adjacencyGraphs,
    maxLength: checkedLength,
  });
  return estimator.check(password.normalize('NFC'), [...knownToGuesser]).score < weakestAcceptedScore;
}
