import { useState } from 'react';

import { DESCRIPTION_MAX, NAME_MAX } from '../stone_limits';
import { useSubmission } from '../use_submission';
import { Field } from './field';
import { FormDialog } from './form_dialog';

type Props = {
  name: string;
  description: string;
  /** Sends the trimmed texts; the dialog closes once it has succeeded. */
  save: (name: string, description: string) => Promise<void>;
  onClose: () => void;
};

/** The owner's edit of a stone's name and description, within the limits of its creation. */
export function StoneEditDialog({ name, description, save, onClose }: Props) {
  const [_name, setName] = useState(name);
  const [_description, setDescription] = useState(description);
  const { busy, error, run } = useSubmission();

  const _submit = async () => {
    if (await run(() => save(_name.trim(), _description.trim()))) onClose();
  };

  return (
    <FormDialog
      title="Stein bearbeiten"
      submitLabel="Speichern"
      busy={busy}
      error={error}
      onSubmit={() => void _submit()}
      onClose={onClose}
    >
      <Field label="Name des Steins" value={_name} onChangeText={setName} maxLength={NAME_MAX} />
      <Field
        label="Beschreibung (optional)"
        value={_description}
        onChangeText={setDescription}
        maxLength={DESCRIPTION_MAX}
        multiline
        numberOfLines={4}
      />
    </FormDialog>
  );
}
