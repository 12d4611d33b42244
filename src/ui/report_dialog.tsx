/*
 * Builds the form that reports part of a stone or a log entry and sends it with api.report. The
 * subject decides which parts can be chosen, and a reason must be picked before anything is sent.
 * useSubmission runs the sending and supplies busy and error; after a success the thanks text is
 * handed to FormDialog as its outcome.
 */
import { useState } from 'react';
import { Text } from 'react-native-paper';

import { ApiException, type OvApi, type ReportReason, type ReportTarget } from '../api';
import { textOr } from '../records';
import { useSubmission } from '../use_submission';
import { ChoiceChips } from './choice_chips';
import { Field } from './field';
import { FormDialog } from './form_dialog';

/** A stone (one of its parts is reported) or one log entry, each by its id. */
export type ReportSubject =
  { kind: 'stone'; id: number; hasPhoto: boolean; hasDescription: boolean } | { kind: 'log'; id: number };

type Props = { api: OvApi; subject: ReportSubject; onClose: () => void };

type Choice<T extends string> = { value: T; label: string };

const REASONS: Choice<ReportReason>[] = [
  { value: 'offensive', label: 'Beleidigend oder Hass' },
  { value: 'personal_data', label: 'Persönliche Daten' },
  { value: 'copyright', label: 'Urheberrecht' },
  { value: 'spam', label: 'Spam' },
  { value: 'other', label: 'Anderes' },
];

// The server's limit on the reporter's text.
const TEXT_MAX = 1000;
const NO_REASON = 'Bitte wähle einen Grund.';
const THANKS = 'Danke, wir sehen uns das an.';

/**
 * A stone can be reported by its name whatever else it has: with a photo but no description the
 * choices are photo, then name. A log entry yields an empty list, which hides the first row of
 * chips and lets the target fall back to 'log'.
 */
function partsOf(subject: ReportSubject): Choice<ReportTarget>[] {
  if (subject.kind === 'log') return [];
  return [
    ...(subject.hasPhoto ? [{ value: 'photo' as const, label: 'Foto' }] : []),
    { value: 'name', label: 'Name' },
    ...(subject.hasDescription ? [{ value: 'description' as const, label: 'Beschreibung' }] : []),
  ];
}

/**
 * Narrows a plain string to the choices' own type by looking it up, without a cast; a value that
 * is not among them gives null.
 */
function chosen<T extends string>(choices: Choice<T>[], value: string): T | null {
  return choices.find((choice) => choice.value === value)?.value ?? null;
}

/** Reports a stone's photo, name or description, or a log entry, with a reason and an optional text. */
export function ReportDialog({ api, subject, onClose }: Props) {
  const parts = partsOf(subject);
  const [_target, setTarget] = useState<ReportTarget>(parts[0]?.value ?? 'log');
  const [_reason, setReason] = useState<ReportReason | null>(null);
  const [_text, setText] = useState('');
  const [_thanks, setThanks] = useState<string | null>(null);
  const { busy, error, run } = useSubmission();

  const _submit = async () => {
    // run answers only true or false, so the server's message leaves the callback through this
    // variable.
    let thanks = THANKS;
    const sent = await run(async () => {
      // Thrown inside run, a missing reason takes the path of a failed request: run sets the error
      // and answers false, and the api is not called.
      if (_reason === null) throw new ApiException(NO_REASON);
      thanks = textOr(await api.report(_target, subject.id, _reason, _text.trim()), 'message', null) ?? THANKS;
    });
    if (sent) setThanks(thanks);
  };

  return (
    <FormDialog
      title={subject.kind === 'stone' ? 'Stein melden' : 'Eintrag melden'}
      submitLabel="Meldung senden"
      busy={busy}
      error={error}
      onSubmit={() => void _submit()}
      onClose={onClose}
      outcome={_thanks}
    >
      {parts.length > 0 ? (
        <>
          <Text>Was möchtest du melden?</Text>
          <ChoiceChips
            label="Was möchtest du melden?"
            choices={parts}
            selected={_target}
            onSelect={(value) => setTarget(chosen(parts, value) ?? _target)}
          />
        </>
      ) : null}
      <Text>Grund</Text>
      <ChoiceChips
        label="Grund"
        choices={REASONS}
        selected={_reason}
        onSelect={(value) => setReason(chosen(REASONS, value))}
      />
      <Field
        label="Hinweis (optional)"
        value={_text}
        onChangeText={setText}
        maxLength={TEXT_MAX}
        multiline
        numberOfLines={3}
      />
    </FormDialog>
  );
}
