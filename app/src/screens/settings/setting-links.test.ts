import { settingLinks, supportMailUrl, webPageUrl } from './setting-links';

const none = { supportEmail: '', termsPageUrl: '', policyPageUrl: '', storePageUrl: '' };
const TERMS = 'https://pages.example/terms';
const POLICY = 'https://pages.example/privacy';
const STORE = 'https://store.example/app?id=1';

describe('settingLinks', () => {
  test.each([
    ['nothing set: only the theme and language rows', none, {}],
    [
      'everything set',
      { supportEmail: 'help@app.example', termsPageUrl: TERMS, policyPageUrl: POLICY, storePageUrl: STORE },
      {
        supportMail: 'mailto:help@app.example?subject=AI%20Assistant%20support%20the%20issue',
        termsPage: TERMS,
        policyPage: POLICY,
        storePage: STORE,
      },
    ],
    [
      'only the policy page: the terms row opens it too',
      { ...none, policyPageUrl: POLICY },
      { termsPage: POLICY, policyPage: POLICY },
    ],
    ['only the terms page: no policy row', { ...none, termsPageUrl: TERMS }, { termsPage: TERMS }],
    [
      'a terms page that is no web address falls back to the policy',
      { ...none, termsPageUrl: 'terms', policyPageUrl: POLICY },
      { termsPage: POLICY, policyPage: POLICY },
    ],
    ['only the store page: rate and share', { ...none, storePageUrl: STORE }, { storePage: STORE }],
  ])('%s', (_case, given, expected) => {
    const links = settingLinks(given);
    expect(Object.fromEntries(Object.entries(links).filter(([, value]) => value !== undefined))).toEqual(expected);
  });
});

describe('webPageUrl', () => {
  test.each([
    ['https://store.example/apps/1', 'https://store.example/apps/1'],
    ['  http://pages.example/p  ', 'http://pages.example/p'],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['intent://scan#Intent;end', undefined],
    ['store.example/apps/1', undefined],
    ['', undefined],
  ])('%p gives %p', (given, expected) => {
    expect(webPageUrl(given)).toBe(expected);
  });
});

describe('supportMailUrl', () => {
  test.each([
    ['help@app.example', 'mailto:help@app.example?subject=AI%20Assistant%20support%20the%20issue'],
    [' help@app.example ', 'mailto:help@app.example?subject=AI%20Assistant%20support%20the%20issue'],
    ['help', undefined],
    ['two words@app.example', undefined],
    ['help@app.example?bcc=other@x.example', undefined],
    ['a@b@c', undefined],
    ['', undefined],
  ])('%p gives %p', (given, expected) => {
    expect(supportMailUrl(given)).toBe(expected);
  });
});
