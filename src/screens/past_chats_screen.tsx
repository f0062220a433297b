import React from 'react';

import { TabPlaceholder } from './tab_placeholder';

export interface PastChatsScreenProps {
  propertyId: number | null;
  /** Reports the unread total to the shell. */
  onUnread: (total: number) => void;
}

/** Past conversations with their unread counts. */
export function PastChatsScreen(_props: PastChatsScreenProps) {
  return (
    <TabPlaceholder
      icon="forum-outline"
      title="Past chats"
      text="Conversation history comes in a later version of the app."
    />
  );
}
