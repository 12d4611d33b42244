import type { ReadyStones } from '../stones/ready_stones.ts';
import { escapeHtml } from './markdown.ts';

/** What a link to a stone's page shows where it is shared. */
export interface StonePreview {
  url: string;
  name: string;
  description: string;
  /** null while the operator hides the photo */
  image: string | null;
}

// Previews cut descriptions at about two lines.
const descriptionLength = 160;

/** The preview of a shown stone; none for a hidden or missing one. */
export function stonePreviews(
  ready: ReadyStones,
  urls: { page: (id: number) => string; photo: (name: string) => string },
): (id: number) => Promise<StonePreview | undefined> {
  return async (id) => {
    const [stone] = await ready.listed([id]);
    if (stone === undefined) return undefined;
    const { row } = stone;
    return {
      url: urls.page(id),
      name: row.name,
      description: descriptionStart(row.description),
      image: row.photo_hidden === 1 ? null : urls.photo(row.photo_large),
    };
  };
}

function descriptionStart(description: string): string {
  const text = description.replace(/\s+/gu, ' ').trim();
  const characters = [...text];
  return characters.length <= descriptionLength
    ? text
    : `${characters
        .slice(0, descriptionLength - 1)
        .join('')
        .trimEnd()}…`;
}

/** The Open Graph and Twitter tags of the preview, every value escaped. */
export function previewTags(preview: StonePreview): string {
  const tags: [string, string, string][] = [
    ['property', 'og:type', 'article'],
    ['property', 'og:site_name', 'Rezeduri'],
    ['property', 'og:url', preview.url],
    ['property', 'og:title', preview.name],
    ['property', 'og:description', preview.description],
    ['name', 'twitter:card', preview.image === null ? 'summary' : 'summary_large_image'],
    ['name', 'twitter:title', preview.name],
    ['name', 'twitter:description', preview.description],
  ];
  if (preview.image !== null)
    tags.push(['property', 'og:image', preview.image], ['name', 'twitter:image', preview.image]);
  return tags.map(([key, name, value]) => `<meta ${key}="${name}" content="${escapeHtml(value)}" />`).join('\n    ');
}

/** The app's page with the preview's tags in its head. */
export function pageWithPreview(page: string, preview: StonePreview | undefined): string {
  if (preview === undefined) return page;
  // A function, so that no "$" in a stone's text is read as a pattern of the replacement.
  return page.replace('</head>', () => `  ${previewTags(preview)}\n  </head>`);
}
