import { createMessageDto, messageDtoToJson } from './message-dto';

describe('MessageDto JSON form', () => {
  test('the first message of a new conversation without assistant', () => {
    const dto = createMessageDto({ requestId: 'u1-1709288130000', chatId: '', content: 'Hello', model: 'GPT_3_5' });
    expect(JSON.stringify(messageDtoToJson(dto))).toBe(
      '{"requestId":"u1-1709288130000","userId":"","chatId":"","content":"Hello","sender":null,' +
        '"model":"GPT_3_5","description":null,"instruction":null,"name":null}',
    );
  });

  test('a message to an assistant, with the user id filled in, keeps the key order', () => {
    const dto = createMessageDto({
      requestId: 'r',
      chatId: 'c-9',
      content: 'Plan my week',
      model: 'GPT_4',
      name: 'Planner',
      description: 'Plans things',
      instruction: 'Be brief',
    });
    const json = messageDtoToJson({ ...dto, userId: 'u-1' });
    expect(Object.entries(json)).toEqual([
      ['requestId', 'r'],
      ['userId', 'u-1'],
      ['chatId', 'c-9'],
      ['content', 'Plan my week'],
      ['sender', null],
      ['model', 'GPT_4'],
      ['description', 'Plans things'],
      ['instruction', 'Be brief'],
      ['name', 'Planner'],
    ]);
  });
});
