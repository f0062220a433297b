export { ConversationScreen } from './conversation_screen/index';
