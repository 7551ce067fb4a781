/**
 * Importing card files as characters and exporting characters as card files. An import reads the
 * whole file first and stores only a card that read cleanly: its picture, then the character, its
 * worldbook entries and the card as it was read, the last three as one store request.
 */
import type { AppDatabase } from '../../data/db';
import { Character, CharacterCard, WorldbookEntry } from '../../models/models';
import type { Clock } from '../../platform/clock';
import { type ChosenFile, documentName, type Files, type PickedFile } from '../../platform/files';
import type { Images } from '../../platform/images';
import { CardError } from './card_error';
import { cardForExport, type CardGreetings, cardGreetings, cardTextForClone, presetAvatarOf, promptCardOf, recordsFromCard } from './card_mapping';
import type { ParsedCard } from './card_model';
import { cardFromJson, type CardPicture, dataUrlPicture, mainIcon, pictureType, readCharacterCard, type ReadCard } from './card_read';
import { cardTransferTexts as T } from './card_texts';
import { embeddedAssets, writeCardJson, writeCardPng } from './card_write';
import { plainPng, readPngChunks, samePngImage } from './png_chunks';
import { PRESET_AVATARS, presetKeyOf } from '../../utils/preset_avatars';
import { parseHexColor } from '../../utils/colors';
import type { PromptCard } from '../prompt_builder';

export type CardImport =
  | { ok: true; fileName: string; character: Character; droppedAssets: number }
  | { ok: false; fileName: string; error: string };

export type CardExportKind = 'png' | 'json';

const EXTENSIONS: Readonly<Record<CardPicture['type'], string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

/** The picture of a character without one: a plain card-shaped picture in the app's blue, or its preset's colour. */
const PLAIN_SIZE = [400, 600] as const;
const PLAIN_COLOUR = [30, 136, 229] as const;

function plainPicture(avatar: string): Uint8Array {
  const key = presetKeyOf(avatar);
  const argb = key === null ? null : parseHexColor(PRESET_AVATARS[key]?.background ?? '');
  const rgb = argb === null ? PLAIN_COLOUR : ([(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff] as const);
  return plainPng(PLAIN_SIZE[0], PLAIN_SIZE[1], rgb);
}

export type CardTransferDeps = { db: AppDatabase; files: Files; images: Images; clock: Clock };

/** A file name from a character name: characters file systems refuse become "_". */
export function cardFileName(name: string, ext: string): string {
  // cut by characters, not UTF-16 units, so an emoji at the cut is not left half
  const base = [...[...name].map((c) => (c.charCodeAt(0) < 0x20 || '\\/:*?"<>|'.includes(c) ? '_' : c)).join('').trim()]
    .slice(0, 80)
    .join('');
  return `${base === '' || /^\.+$/.test(base) ? 'character' : base}.${ext}`;
}

function soundPng(bytes: Uint8Array): boolean {
  try {
    readPngChunks(bytes);
    return true;
  } catch {
    return false;
  }
}

export class CardTransfer {
  constructor(private readonly deps: CardTransferDeps) {}

  /** Imports one file; the result says what became of it. Never throws. */
  async importFile(file: PickedFile | ChosenFile): Promise<CardImport> {
    const { db, files, clock } = this.deps;
    let bytes: Uint8Array;
    try {
      bytes = 'bytes' in file ? file.bytes : await file.read();
    } catch {
      return { ok: false, fileName: file.name, error: T.readFailed };
    }
    let read: ReadCard;
    try {
      read = readCharacterCard(bytes);
    } catch (e) {
      return { ok: false, fileName: file.name, error: e instanceof CardError ? e.message : String(e) };
    }
    const id = clock.uid();
    const nowMs = clock.nowMs();
    // a preset avatar exported from here comes back as that preset, unless the card's picture was changed since
    const preset = presetAvatarOf(read.card);
    const keepPreset = preset !== null && (read.picture === null || samePngImage(read.picture.bytes, plainPicture(preset)));
    let written = '';
    if (!keepPreset && read.picture !== null) {
      written = `/documents/card_${id}.${EXTENSIONS[read.picture.type]}`;
      try {
        await files.writeBytes(written, read.picture.bytes);
      } catch {
        return { ok: false, fileName: file.name, error: T.pictureFailed };
      }
    }
    const avatar = keepPreset ? preset : written;
    const made = recordsFromCard(read.card, { id, avatar, nowMs });
    const character = made.character.copyWith({ lastActivity: nowMs });
    const { entries } = made;
    const row = new CharacterCard({ character_id: id, card: read.json, format: read.container, imported_at: nowMs });
    try {
      await db.importCharacterCard(character, entries, row);
    } catch {
      if (written !== '') await files.remove(written).catch(() => undefined);
      return { ok: false, fileName: file.name, error: T.storeFailed };
    }
    return { ok: true, fileName: file.name, character, droppedAssets: embeddedAssets(read.card).length };
  }

  /** Imports the files one after the other, each on its own (and read only when its turn comes). */
  async importFiles(picked: readonly (PickedFile | ChosenFile)[]): Promise<CardImport[]> {
    const results: CardImport[] = [];
    for (const file of picked) results.push(await this.importFile(file));
    return results;
  }

  /** Gives the clone `cloneId` of `sourceId` the source's card, so it reads and exports the same. */
  async cloneCard(sourceId: string, cloneId: string): Promise<void> {
    const row = await this.deps.db.getCharacterCard(sourceId);
    const card = row === null ? null : await this.keptCard(sourceId);
    if (row === null || card === null) return;
    const json = cardTextForClone(row.card, card, sourceId);
    await this.deps.db.upsertCharacterCard(new CharacterCard({ character_id: cloneId, card: json, format: row.format, imported_at: row.imported_at }));
  }

  /** The card the character was imported from, or null (also for a kept text that no longer reads). */
  async keptCard(characterId: string): Promise<ParsedCard | null> {
    const row = await this.deps.db.getCharacterCard(characterId);
    if (row === null) return null;
    try {
      return cardFromJson(row.card);
    } catch {
      return null;
    }
  }

  /** What the character's card adds to its prompts, or null for a character without a card. */
  async promptCard(characterId: string): Promise<PromptCard | null> {
    const card = await this.keptCard(characterId);
    return card === null ? null : promptCardOf(card, characterId);
  }

  /** The card nicknames of these characters, read in one request; characters without one are left out. */
  async nicknames(characterIds: readonly string[]): Promise<Map<string, string>> {
    const found = new Map<string, string>();
    for (const row of await this.deps.db.getCharacterCards(characterIds)) {
      let card: ParsedCard;
      try {
        card = cardFromJson(row.card);
      } catch {
        continue;
      }
      const nickname = promptCardOf(card, row.character_id).nickname;
      if (nickname !== '') found.set(row.character_id, nickname);
    }
    return found;
  }

  /** The greetings the character's card lists; null without a card. */
  async greetings(characterId: string): Promise<CardGreetings | null> {
    const card = await this.keptCard(characterId);
    return card === null ? null : cardGreetings(card);
  }

  /** The card file of a character: its name and bytes. Throws CardError when it cannot be made. */
  async exportCard(character: Character, kind: CardExportKind): Promise<{ name: string; bytes: Uint8Array }> {
    const chosen = new Set(character.worldbook_ids);
    const entries = (await this.deps.db.getWorldbook()).filter((e: WorldbookEntry) => chosen.has(e.id));
    const card = cardForExport(await this.keptCard(character.id), character, entries);
    const nowSeconds = Math.floor(this.deps.clock.nowMs() / 1000);
    try {
      if (kind === 'json') {
        const json = writeCardJson(await this.withoutStaleIcon(card, character), nowSeconds);
        return { name: cardFileName(character.name, 'json'), bytes: new TextEncoder().encode(json) };
      }
      return { name: cardFileName(character.name, 'png'), bytes: writeCardPng(await this.picture(character), card, nowSeconds) };
    } catch (e) {
      if (e instanceof CardError) throw e;
      throw new CardError(T.exportFailed);
    }
  }

  /**
   * The card without the picture it carries in a data URL once the character's avatar is another:
   * JSON carries no avatar of ours, and the old picture would come back as the avatar on import.
   */
  private async withoutStaleIcon(card: ParsedCard, character: Character): Promise<ParsedCard> {
    const icon = mainIcon(card);
    const carried = icon === null ? null : dataUrlPicture(icon.uri);
    if (icon === null || carried === null) return card;
    const avatar = documentName(character.avatar) === null ? null : await this.deps.files.readBytes(character.avatar).catch(() => null);
    const same = avatar !== null && avatar.length === carried.bytes.length && avatar.every((b, i) => b === carried.bytes[i]);
    return same ? card : { ...card, data: { ...card.data, assets: (card.data.assets ?? []).filter((a) => a !== icon) } };
  }

  /** The avatar as a sound PNG, or the plain picture when there is none or it cannot be read. */
  private async picture(character: Character): Promise<Uint8Array> {
    const bytes = documentName(character.avatar) === null ? null : await this.deps.files.readBytes(character.avatar).catch(() => null);
    const type = bytes === null ? null : pictureType(bytes);
    if (bytes !== null && type !== null) {
      if (type === 'image/png' && soundPng(bytes)) return bytes;
      const png = await this.deps.images.toPng(bytes, type);
      if (png !== null && soundPng(png)) return png;
    }
    return plainPicture(character.avatar);
  }
}
