export abstract class GptEvent {}

/** The list screen has created its controller. */
export class GptInitialEvent extends GptEvent {}

/** Read the assistants again, e.g. after the form page closed. */
export class GetGptAssistantEvent extends GptEvent {}

/** The form was submitted: `id` is absent when creating, the edited assistant's id when updating. */
export class GptCreateEvent extends GptEvent {
  constructor(
    readonly name: string,
    readonly description: string,
    readonly instruction: string,
    readonly model: string,
    readonly id?: string,
  ) {
    super();
  }
}

export class GptDeleteEvent extends GptEvent {
  constructor(readonly id: string) {
    super();
  }
}
