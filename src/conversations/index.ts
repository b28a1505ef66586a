// The conversation domain's public face: screens, controllers and tools import from here only. The
// share picture is the one other entry, loaded on demand so the chat screen's code stays small.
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
export {
  AI_LABEL_LINE,
  copiedAnswerText,
  copiedMarkdownText,
  plainAnswerText,
  sharedAnswerText,
  sharedConversationText,
  type SharedBubble,
  type SharedConversation,
} from './share_text';
export { ConversationStore, type ConversationPlace, type ConversationPlatform } from './store';
