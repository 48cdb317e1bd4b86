import { useEffect, useState } from 'react';

import type { GptAssistant } from '../models/gpt-assistant';
import { GptAssistantRepository } from '../repositories/gpt-assistant-repository';

type StoredAssistant = { kind: 'loading' } | { kind: 'read'; assistant: GptAssistant | undefined };

/** The stored assistant with this id, read once; none for no id or an id no longer stored. */
export function useStoredAssistant(id: string | undefined): StoredAssistant {
  const [read, setRead] = useState<StoredAssistant>(id ? { kind: 'loading' } : { kind: 'read', assistant: undefined });
  useEffect(() => {
    if (!id) return;
    let isCurrent = true;
    void GptAssistantRepository.getGptAssistants().then(
      (assistants) => isCurrent && setRead({ kind: 'read', assistant: assistants.find((entry) => entry.id === id) }),
      () => isCurrent && setRead({ kind: 'read', assistant: undefined }),
    );
    return () => {
      isCurrent = false;
    };
  }, [id]);
  return read;
}
