/**
 * The records of the store and the settings record, one file each. Fields carry their row keys;
 * `copyWith` parameters are camel case. Rows hold texts, integers or null; lists and maps are
 * packed as compact JSON text.
 */
export { decodeList, decodeMap, encodeJson, type JsonObject, type JsonValue } from './json';
export { RecordError, type Row, type RowInput, type RowValue } from './columns';
export { Character, settingsJsonTextOf, type CharacterFields } from './character';
export { ChatGroup, type ChatGroupFields } from './chat_group';
export { ChatSession, type ChatSessionFields } from './chat_session';
export { ChatMessage, type ChatMessageFields } from './chat_message';
export { MemoryItem, type MemoryItemFields } from './memory_item';
export { WorldbookEntry, type WorldbookEntryFields } from './worldbook_entry';
export { ProviderConfig, type ProviderConfigFields } from './provider_config';
export { AppSettings, type AppSettingsChanges, type AppSettingsFields } from './app_settings';
export { ReplyVariant, type ReplyVariantFields } from './reply_variant';
export { CharacterCard, type CharacterCardFields } from './character_card';
