// The conversation domain's public face: screens, controllers and tools import from here. Two other
// entries hold what needs the Markdown parser, kept out of the first screen's code: the share texts
// and the share picture (loaded on demand).
export {
  ASSISTANT_AVATAR,
  ChatMessage,
  RESTORED_ASSISTANT_AVATAR,
  RESTORED_USER_AVATAR,
  USER_AVATAR,
} from './message';
export {
  ChatData,
  formatRecordTimestamp,
  generateTimestampId,
  loadChatHistory,
  recordJson,
  saveDataToLocal,
  sortNewestFirst,
  type HistoryEntry,
  type SavedRecord,
} from './records';
export {
  NO_META,
  type AnswerEnd,
  type AnswerMeta,
  type AnswerNote,
  type ChatMeta,
  type PendingAnswer,
} from './meta';
export {
  BACKUP_ACCEPT,
  BACKUP_FORMAT,
  BACKUP_TYPE,
  BACKUP_VERSION,
  backupFileName,
  backupText,
  parseBackup,
  type BackupRefusal,
  type ChatBackup,
  type ParsedBackup,
} from './backup';
export { ConversationSearch, type ConversationSearchResult, type Snippet } from './search';
// The share texts need the Markdown parser: they are an entry of their own (share_text.ts), so the
// first screen, which loads this index with the services, does not load the parser too.
export type { SharedBubble, SharedConversation } from './share_text';
export { ConversationStore, type ConversationPlace, type ConversationPlatform } from './store';
