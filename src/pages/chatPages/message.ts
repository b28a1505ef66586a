// A bubble of the chat screen; the conversation domain keeps it with the rest of a conversation.
export { ChatMessage } from '../../conversations';
