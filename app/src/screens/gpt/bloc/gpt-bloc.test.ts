import { getPreferences } from '@/platform/preferences';
import { GptAssistantRepository } from '@/repositories/gpt-assistant-repository';

import { followBloc, type FollowedBloc } from '../../../../test/support/follow-bloc';
import { resetPreferencesForTests } from '../../../../test/support/preferences';
import { assistantJson, storeAssistantsText, storedAssistantsText } from '../../../../test/support/stored-assistants';
import { GptBloc } from './gpt-bloc';
import { GetGptAssistantEvent, GptCreateEvent, GptDeleteEvent, GptInitialEvent } from './gpt-event';
import type { GptState } from './gpt-state';

const older = assistantJson('a', '2024-01-01T09:00:00.000');
const newer = assistantJson('c', '2024-03-01T09:00:00.000');

const ids = (state: GptState) => state.gptAssistants.map((assistant) => assistant.id);

/** A list screen's controller once it has shown the stored list. */
async function openList(): Promise<{ bloc: GptBloc; list: FollowedBloc<GptState> }> {
  const bloc = new GptBloc();
  const list = followBloc(bloc);
  bloc.add(new GptInitialEvent());
  while (list.snapshots.length < 2) await list.next('initial');
  return { bloc, list };
}

const blocs: GptBloc[] = [];

beforeEach(async () => {
  resetPreferencesForTests();
  // The store handle outlives controllers; point it at the fresh store as a new run would.
  await GptAssistantRepository.init();
});

afterEach(async () => {
  await Promise.all(blocs.splice(0).map((bloc) => bloc.close()));
});

describe('GptBloc', () => {
  test('opening publishes initial, then initial again with the stored list oldest first', async () => {
    await storeAssistantsText(JSON.stringify([newer, older]));

    const { bloc, list } = await openList();
    blocs.push(bloc);

    expect(list.statuses()).toEqual(['initial', 'initial']);
    expect(ids(list.snapshots[0]!)).toEqual([]);
    expect(ids(list.snapshots[1]!)).toEqual(['a', 'c']);
    expect(list.snapshots[0]).not.toBe(list.snapshots[1]);
  });

  test('opening over a stored text with an unreadable element lists the readable assistants', async () => {
    await storeAssistantsText(JSON.stringify([newer, { id: 1 }, older]));

    const { bloc, list } = await openList();
    blocs.push(bloc);

    expect(ids(list.snapshots[1]!)).toEqual(['a', 'c']);
  });

  test.each([
    ['a create', undefined, 'createSuccess'],
    ['an update', 'a', 'updateSuccess'],
  ] as const)(
    '%s publishes its status before the write, and the list read after it sees the write',
    async (_case, id, status) => {
      await storeAssistantsText(JSON.stringify([older, newer]));
      const { bloc: listBloc, list } = await openList();
      const form = new GptBloc();
      blocs.push(listBloc, form);
      const formSnapshots = followBloc(form);
      const prefs = await getPreferences();
      const before = prefs.getString('gpts');
      let storedWhenPublished: string | undefined;
      form.subscribe(() => {
        storedWhenPublished = prefs.getString('gpts');
      });

      // The form submits and closes at once; the list screen then reads again.
      form.add(new GptCreateEvent('Tutor ✏️', 'Explains maths', 'Be patient.', 'GPT_3_5', id));
      listBloc.add(new GetGptAssistantEvent());
      const reread = await list.next('initial');

      expect(formSnapshots.statuses()).toEqual([status]);
      expect(storedWhenPublished).toBe(before);
      expect(ids(formSnapshots.snapshots[0]!)).toEqual([]);
      const last = reread.gptAssistants.at(-1)!;
      expect(last).toMatchObject({ name: 'Tutor ✏️', description: 'Explains maths', instruction: 'Be patient.' });
      expect(reread.gptAssistants).toHaveLength(id === undefined ? 3 : 2);
      if (id !== undefined) expect(last.id).toBe(id);
    },
  );

  test('deleting removes every match from the store and, in place, from the published list', async () => {
    await storeAssistantsText(
      JSON.stringify([older, { ...newer, id: 'a' }, assistantJson('b', '2024-02-01T09:00:00.000')]),
    );
    const { bloc, list } = await openList();
    blocs.push(bloc);
    const shown = list.snapshots[1]!.gptAssistants;

    bloc.add(new GptDeleteEvent('a'));
    const deleted = await list.next('deleteSuccess');

    expect(ids(deleted)).toEqual(['b']);
    expect(deleted.gptAssistants).toBe(shown);
    expect(JSON.parse((await storedAssistantsText())!)).toEqual([assistantJson('b', '2024-02-01T09:00:00.000')]);
  });

  test('deleting an unknown id still publishes deleteSuccess with the list unchanged', async () => {
    await storeAssistantsText(JSON.stringify([newer, older]));
    const { bloc, list } = await openList();
    blocs.push(bloc);

    bloc.add(new GptDeleteEvent('nobody'));

    expect(ids(await list.next('deleteSuccess'))).toEqual(['a', 'c']);
  });

  test('a delete whose write fails publishes nothing and keeps the list', async () => {
    await storeAssistantsText(JSON.stringify([older]));
    const { bloc, list } = await openList();
    blocs.push(bloc);
    const refuse = jest.spyOn(Storage.prototype, 'setItem').mockImplementationOnce(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });

    bloc.add(new GptDeleteEvent('a'));
    await GptAssistantRepository.getGptAssistants();

    expect(refuse).toHaveBeenCalled();
    refuse.mockRestore();
    expect(list.statuses()).toEqual(['initial', 'initial']);
    expect(ids(list.snapshots[1]!)).toEqual(['a']);
  });
});
