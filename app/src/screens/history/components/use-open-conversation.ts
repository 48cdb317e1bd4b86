import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback } from 'react';

import type { ChatCompletion } from '@/models/dto/chat-completion';
import type { RootRoutes } from '@/navigation/root-routes';

/** Opens a past conversation in the chat, as a history row or a search result does. */
export function useOpenConversation(): (chatCompletion: ChatCompletion) => void {
  const navigation = useNavigation<NativeStackNavigationProp<RootRoutes>>();
  return useCallback((chatCompletion: ChatCompletion) => navigation.replace('Main', { chatCompletion }), [navigation]);
}
