import { Bloc } from '@/bloc/bloc';
import { createGptAssistant } from '@/models/gpt-assistant';
import { GptAssistantRepository } from '@/repositories/gpt-assistant-repository';

import { GetGptAssistantEvent, GptCreateEvent, GptDeleteEvent, type GptEvent, GptInitialEvent } from './gpt-event';
import { GptState, GptStatus } from './gpt-state';

export type GptDependencies = {
  assistants: Pick<typeof GptAssistantRepository, 'init' | 'getGptAssistants' | 'add' | 'update' | 'delete'>;
};

const gptDependencies: GptDependencies = { assistants: GptAssistantRepository };

/** Controller of the assistant list and, separately, of the assistant form. */
export class GptBloc extends Bloc<GptEvent, GptState> {
  private readonly current: GptState;
  private readonly deps: GptDependencies;

  constructor(dependencies: Partial<GptDependencies> = {}) {
    const initial = new GptState();
    super(initial);
    this.current = initial;
    this.deps = { ...gptDependencies, ...dependencies };
    this.on(GptCreateEvent, (event) => this._onAddGptAssistant(event));
    this.on(GptInitialEvent, () => this._onInitial());
    this.on(GetGptAssistantEvent, () => this._onGetGptAssistant());
    this.on(GptDeleteEvent, (event) => this._onDeleteEvent(event));
  }

  private async _onInitial(): Promise<void> {
    await this.deps.assistants.init();
    this.add(new GetGptAssistantEvent());
    this.emit(this.current.clone(GptStatus.initial));
  }

  private async _onGetGptAssistant(): Promise<void> {
    this.current.gptAssistants = await this.deps.assistants.getGptAssistants();
    this.emit(this.current.clone(GptStatus.initial));
  }

  /**
   * Publishes without waiting for the write, but only after issuing it: the store answers in
   * order, so the list screen's read after the form closes sees this assistant.
   */
  private _onAddGptAssistant(event: GptCreateEvent): void {
    const assistant = createGptAssistant(event);
    const write = event.id === undefined ? this.deps.assistants.add(assistant) : this.deps.assistants.update(assistant);
    write.catch((error: unknown) => this.onHandlerError(error));
    this.emit(this.current.clone(event.id === undefined ? GptStatus.createSuccess : GptStatus.updateSuccess));
  }

  private async _onDeleteEvent(event: GptDeleteEvent): Promise<void> {
    await this.deps.assistants.delete(event.id);
    const assistants = this.current.gptAssistants;
    for (let i = assistants.length - 1; i >= 0; i--) {
      if (assistants[i]?.id === event.id) assistants.splice(i, 1);
    }
    this.emit(this.current.clone(GptStatus.deleteSuccess));
  }
}
