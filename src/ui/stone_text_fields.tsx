import { Field } from './field';

// The server's limits, the same when a stone is created and when it is edited: held here, because a longer text
// would be refused only after the whole photo has been uploaded.
const NAME_MAX = 80;
const DESCRIPTION_MAX = 2000;

type Props = {
  name: string;
  description: string;
  onChangeName: (name: string) => void;
  onChangeDescription: (description: string) => void;
};

/** A stone's name and description, as typed. */
export function StoneTextFields({ name, description, onChangeName, onChangeDescription }: Props) {
  return (
    <>
      <Field label="Name des Steins" value={name} onChangeText={onChangeName} maxLength={NAME_MAX} required />
      <Field
        label="Beschreibung (optional)"
        value={description}
        onChangeText={onChangeDescription}
        maxLength={DESCRIPTION_MAX}
        multiline
        numberOfLines={4}
      />
    </>
  );
}
