import { describe, expect, test } from 'vitest';

import { maskedJsonString, maskOwner, unmaskOwner } from '../../src/bus/owner-mask';
import { messageFrame, messageFrameWithIdJson } from '../../src/replies/reply-frames';

const owner = 'a1b2c3d4-e5f6-11ee-8c90-0242ac120002';
const topics = [`/topic/${owner}`, `/topic/pdf/${owner}`];
const requestIds = [
  `${owner}2024-03-01 10:15:30.123`,
  `${owner}\\u0001 and a quote " and ${owner} again`,
  `${owner}\\\\u0001`,
  'no user id at all',
  '',
];

describe.each(topics)('the owner of %s in what goes through Redis', (topic) => {
  test.each(requestIds)('a frame with request id %j is masked and restored exactly', (requestId) => {
    const body = messageFrame('message', `Text naming ${owner} and \u0001 in it`, false, requestId);
    const masked = maskOwner(topic, body);
    expect(masked).not.toContain(owner);
    expect(unmaskOwner(topic, masked)).toBe(body);
  });

  test.each(requestIds)('a final frame built from a masked request id %j restores it', (requestId) => {
    const masked = maskOwner(topic, requestId);
    expect(masked).not.toContain(owner);
    const idJson = masked === '' ? '' : maskedJsonString(masked);
    const body = messageFrameWithIdJson('pdf-message', 'All of it', true, idJson);
    expect(body).not.toContain(owner);
    expect(unmaskOwner(topic, body)).toBe(messageFrame('pdf-message', 'All of it', true, requestId));
  });
});
