// The drop loop of the soak run (`npm run soak -w server`), kept out of the ordinary jest run: the
// web project's settings, only the files under test/soak.
const base = require('../../jest.config.js');

const web = base.projects.find((project) => project.displayName === 'web');

module.exports = {
  ...web,
  rootDir: '../..',
  displayName: 'soak',
  testMatch: ['<rootDir>/test/soak/*.soak.ts'],
};
