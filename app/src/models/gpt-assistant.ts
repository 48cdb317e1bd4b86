import { newId } from '../utils/new-id';
import { DateTime } from './date-time';
import { asJsonObject, readString } from './json-reader';

/** A custom assistant, kept on the device only. */
export type GptAssistant = {
  /** A UUID made at creation, never changed. */
  id: string;
  description: string;
  /** Sent with every chat request of a conversation held with this assistant. */
  instruction: string;
  name: string;
  /** Model key the conversation uses. */
  model: string;
  /** Last create or update; decides the list order. */
  updatedDate: DateTime;
};

export type GptAssistantJson = {
  id: string;
  description: string;
  instruction: string;
  name: string;
  model: string;
  updatedDate: string;
};

export type GptAssistantFields = Pick<GptAssistant, 'name' | 'description' | 'instruction' | 'model'> & {
  /** Absent for a new assistant, which gets a new id. */
  id?: string;
};

/** An assistant as created or edited now. */
export function createGptAssistant(fields: GptAssistantFields): GptAssistant {
  return {
    id: fields.id ?? newId(),
    description: fields.description,
    instruction: fields.instruction,
    name: fields.name,
    model: fields.model,
    updatedDate: DateTime.now(),
  };
}

export function gptAssistantFromJson(json: unknown): GptAssistant {
  const object = asJsonObject(json, 'GptAssistant');
  return {
    id: readString(object, 'id'),
    description: readString(object, 'description'),
    instruction: readString(object, 'instruction'),
    name: readString(object, 'name'),
    model: readString(object, 'model'),
    updatedDate: DateTime.parse(readString(object, 'updatedDate')),
  };
}

/** The six keys in their stored order; "updatedDate" as local time without a zone. */
export function gptAssistantToJson(assistant: GptAssistant): GptAssistantJson {
  return {
    id: assistant.id,
    description: assistant.description,
    instruction: assistant.instruction,
    name: assistant.name,
    model: assistant.model,
    updatedDate: assistant.updatedDate.toLocal().toIsoString(),
  };
}
