import { useState } from 'react';

import { useSubmission } from '../use_submission';
import { FormDialog } from './form_dialog';
import { StoneTextFields } from './stone_text_fields';

type Props = {
  name: string;
  description: string;
  /** Sends the trimmed texts; the dialog closes once it has succeeded. */
  save: (name: string, description: string) => Promise<void>;
  onClose: () => void;
};

/** The owner's edit of a stone's name and description, with the fields and limits of its creation. */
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
      <StoneTextFields
        name={_name}
        description={_description}
        onChangeName={setName}
        onChangeDescription={setDescription}
      />
    </FormDialog>
  );
}
