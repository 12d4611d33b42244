/*
 * Fills an empty database with one owner, the demo stones and their logged steps. The photos are
 * rendered and saved first, then a single write transaction checks for emptiness and creates
 * everything else through the same tx. Stones and steps take their times from a made-up clock that
 * starts ten days back. When the transaction seeds nothing or something fails, the saved photos
 * are removed again.
 */
import { randomBytes } from 'node:crypto';
import type { Account } from '../auth/authenticator.ts';
import { encodePhoto } from '../photos/encode.ts';
import type { StoredPhoto } from '../photos/storage.ts';
import { registrationLock } from '../db/store.ts';
import type { Services } from '../services.ts';
import type { Position } from '../stones/distance.ts';
import type { Action } from '../stones/permissions.ts';
import { StoneService } from '../stones/service.ts';
import { demoPictures, renderPicture, type StonePicture } from './pictures.ts';

/**
 * One entry of a stone's log. A finder's name stands for someone without an account, so such a
 * step is logged with no requester.
 */
interface DemoStep {
  action: Action;
  /** null: the demo owner, signed in */
  finder: string | null;
  /**
   * Left out, it is logged as an empty string; a missing position is logged as null.
   */
  note?: string;
  at?: Position;
}

interface DemoStone {
  name: string;
  description: string;
  picture: StonePicture;
  /**
   * Logged from first to last, so a stone has to be dropped before someone picks it up. An empty
   * list leaves the stone just created.
   */
  steps: DemoStep[];
}

// Places around Leipzig.
const augustusplatz = { lat: 51.3389, lon: 12.381 };
const claraZetkinPark = { lat: 51.331, lon: 12.356 };
const karlHeineKanal = { lat: 51.3325, lon: 12.333 };
const thomaskirche = { lat: 51.3393, lon: 12.3727 };
const voelkerschlachtdenkmal = { lat: 51.3122, lon: 12.4131 };
const cospudenerSee = { lat: 51.27, lon: 12.347 };
const auensee = { lat: 51.37, lon: 12.318 };

/**
 * The position in this list ties a stone to its saved photo, as both loops in seedDemo walk it in
 * the same order.
 */
const demoStones: DemoStone[] = [
  {
    name: 'Marienkäfer',
    description: 'Ein kleiner Glücksbringer. Bitte nimm ihn mit und leg ihn an einem schönen Ort wieder ab.',
    picture: demoPictures.ladybird,
    steps: [
      { action: 'dropped', finder: null, note: 'Auf der Bank am Brunnen.', at: augustusplatz },
      { action: 'picked_up', finder: 'Mia', note: 'Was für eine schöne Überraschung!' },
      { action: 'dropped', finder: 'Mia', note: 'Am Teich unter der großen Weide.', at: claraZetkinPark },
      { action: 'seen', finder: 'Jonas', note: 'Liegt noch da, sieht toll aus.' },
      { action: 'picked_up', finder: 'Lea' },
      { action: 'dropped', finder: 'Lea', note: 'An der Brücke über den Kanal.', at: karlHeineKanal },
    ],
  },
  {
    name: 'Sonnenblume',
    description: 'Gemalt an einem verregneten Sonntag.',
    picture: demoPictures.sunflower,
    steps: [
      { action: 'dropped', finder: null, note: 'Neben dem Eingang.', at: thomaskirche },
      { action: 'picked_up', finder: 'Paul', note: 'Nehme ihn mit in den Urlaub.' },
    ],
  },
  {
    name: 'Meereswellen',
    description: 'Für alle, die das Wasser vermissen.',
    picture: demoPictures.waves,
    steps: [
      { action: 'dropped', finder: null, at: voelkerschlachtdenkmal },
      { action: 'picked_up', finder: 'Anna' },
      { action: 'dropped', finder: 'Anna', note: 'Am Strand, bei den Liegestühlen.', at: cospudenerSee },
      { action: 'picked_up', finder: 'Tim' },
      { action: 'dropped', finder: 'Tim', note: 'Auf dem Steg.', at: auensee },
    ],
  },
  {
    name: 'Sternenhimmel',
    description: 'Wartet noch auf seinen ersten Ausflug.',
    picture: demoPictures.starryNight,
    steps: [],
  },
];

const hourMs = 60 * 60 * 1000;

/** Demo stones with photos, routes and travel logs, owned by an account nobody can sign in to. */
export async function seedDemo(services: Services): Promise<void> {
  const { store, passwords, photos } = services;
  // Random and never shown: the demo owner exists only to own the stones.
  const passwordHash = await passwords.hash(randomBytes(32).toString('base64url'));
  // Declared outside the try so that the catch can still reach the photos saved before a failure.
  const stored: StoredPhoto[] = [];
  try {
    // One at a time, so stored[i] belongs to demoStones[i]. This happens ahead of the transaction,
    // which therefore doesn't hold the registration lock while pictures are rendered.
    for (const stone of demoStones) stored.push(await photos.save(encodePhoto(await renderPicture(stone.picture))));
    let clock = services.now() - 10 * 24 * hourMs;
    // Every reading moves the clock on by 10 hours, so entries get rising times. The start lies
    // 240 hours back, which leaves room for 24 readings before the present is reached; the list
    // above makes 17 create and log calls. A longer list needs an earlier start.
    const stones = new StoneService(store, () => (clock += 10 * hourMs));
    // Instances that start together on one new database: the first seeds it, the others find it full.
    const seeded = await store.write(async (tx) => {
      // Checked inside the locked transaction, so that no other instance can seed between this
      // check and the inserts. False leads to the photo cleanup below.
      if (!(await tx.isEmpty())) return false;
      const username = 'Steinwerkstatt';
      const email = 'demo@rezeduri.invalid';
      // createdAt takes the clock without advancing it, so the account is older than its first
      // stone.
      const owner: Account = {
        id: await tx.users.insert({ username, email, passwordHash, createdAt: clock }),
        username,
        email,
      };
      for (const [index, stone] of demoStones.entries()) {
        // The code returned here is what the log calls below use to name the stone. Passing tx
        // keeps the stone in the same transaction as its owner, whose row is not committed yet.
        const { code } = await stones.create(
          {
            owner,
            name: stone.name,
            description: stone.description,
            photos: stored[index] as StoredPhoto,
          },
          tx,
        );
        // Awaited one by one, because both the order of the log and the clock's times depend on
        // it.
        for (const step of stone.steps) {
          await stones.log(
            {
              code,
              action: step.action,
              requester: step.finder === null ? owner : null,
              finderName: step.finder ?? '',
              note: step.note ?? '',
              position: step.at ?? null,
            },
            tx,
          );
        }
      }
      return true;
      // It makes an account, so it takes its turn with registrations.
    }, registrationLock);
    // Another instance was first or the database already had content, so no stone refers to the
    // photos saved above.
    if (!seeded) await Promise.all(stored.map((photo) => photos.remove(photo)));
  } catch (error) {
    // The photos were saved without tx, so they have to be removed separately. The error is then
    // passed on to the caller.
    await Promise.all(stored.map((photo) => photos.remove(photo)));
    throw error;
  }
}
