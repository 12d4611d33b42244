export type Coding = 'br' | 'gzip' | 'identity';

// Clients send few distinct headers, and every ready answer asks: each is parsed once.
const chosen = new Map<string, Coding>();
const remembered = 1000;
const longestRemembered = 200;

/**
 * The coding to send an answer in, from those the server has (`offered`, in its order of preference) and the
 * client's Accept-Encoding: the highest q-value among the offered codings the client lists (or covers with "*")
 * wins, ties go to the earlier offer. Without the header, or when nothing offered is acceptable, the answer goes
 * out uncoded, as every client can read it.
 */
export function chooseCoding(header: string | undefined, offered: readonly Coding[]): Coding {
  if (header === undefined) return 'identity';
  if (header.length > longestRemembered) return choose(header, offered);
  const key = `${offered.join()} ${header}`;
  let coding = chosen.get(key);
  if (coding === undefined) {
    if (chosen.size >= remembered) chosen.clear();
    coding = choose(header, offered);
    chosen.set(key, coding);
  }
  return coding;
}

function choose(header: string, offered: readonly Coding[]): Coding {
  const weights = acceptedWeights(header);
  let choice: Coding = 'identity';
  let best = 0;
  for (const coding of offered) {
    const weight = weights.get(coding) ?? weights.get('*') ?? 0;
    if (weight > best) {
      choice = coding;
      best = weight;
    }
  }
  return choice;
}

const qValue = /^q=(0(\.\d{0,3})?|1(\.0{0,3})?)$/;

/** Each listed coding's weight; an entry with a malformed weight counts as not listed. */
function acceptedWeights(header: string): Map<string, number> {
  const weights = new Map<string, number>();
  for (const entry of header.split(',')) {
    const [name = '', ...parameters] = entry.split(';').map((part) => part.trim().toLowerCase());
    if (name === '') continue;
    const weight = parameters.find((parameter) => parameter.startsWith('q='));
    if (weight !== undefined && !qValue.test(weight.replace(/\s+/g, ''))) continue;
    weights.set(name === 'x-gzip' ? 'gzip' : name, weight === undefined ? 1 : Number(weight.slice(2)));
  }
  return weights;
}
