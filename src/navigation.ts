/** The pages of the app's one navigator; the boot gate is always the bottom one. */
export type RootStackParamList = {
  Boot: undefined;
  Settings: undefined;
  Conversation: { conversationId: number };
  Call: undefined;
};
