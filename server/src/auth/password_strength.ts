import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as german from '@zxcvbn-ts/language-de';
import { ApiError } from '../http/errors.ts';
import { messages } from '../http/messages.ts';

// zxcvbn's scores: 0 and 1 are passwords found within a million guesses (lists of leaked passwords, common
// words and names, repeats, sequences, keyboard rows, dates), which an attacker tries first.
const weakestAcceptedScore = 2;
// The estimate grows with the square of the length; beyond this, more characters only make it stronger.
const checkedLength = 100;

let estimator: ZxcvbnFactory | undefined;

/**
 * Refuses (400) a password that is among the first a guesser tries, counting the account's own name and address
 * as known to them. Offline: the lists ship with the server.
 */
export function assertHardToGuess(password: string, knownToGuesser: readonly string[]): void {
  // Built on first use: the lists take a moment and some memory.
  estimator ??= new ZxcvbnFactory({
    dictionary: { ...common.dictionary, ...german.dictionary },
    graphs: common.adjacencyGraphs,
    maxLength: checkedLength,
  });
  const { score } = estimator.check(password.normalize('NFC'), [...knownToGuesser]);
  if (score < weakestAcceptedScore) throw new ApiError(400, messages.passwordGuessable);
}
