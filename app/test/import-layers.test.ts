/**
 * @jest-environment node
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

jest.setTimeout(120_000);

const repoRoot = path.resolve(__dirname, '../..');

type Case = { file: string; code: string };
type Verdict = 'allowed' | 'backend' | 'screen' | 'react-native' | 'view' | 'climb';

// ESLint loads its flat config as an ES module, which this runner cannot; it runs in a process of
// its own, once for every case, over the repository's real config and files.
const LINT_SCRIPT = `
import { ESLint } from 'eslint';
let input = '';
for await (const chunk of process.stdin) input += chunk;
const eslint = new ESLint({ cwd: process.cwd() });
const found = [];
for (const { file, code } of JSON.parse(input)) {
  const [result] = await eslint.lintText(code, { filePath: file });
  found.push(result.messages.filter((m) => /^(no-restricted-imports|layers\\/)/.test(m.ruleId ?? '')).map((m) => m.message));
}
process.stdout.write(JSON.stringify(found));
`;

function lintImports(cases: Case[]): string[][] {
  const output = execFileSync(process.execPath, ['--input-type=module', '-e', LINT_SCRIPT], {
    cwd: repoRoot,
    input: JSON.stringify(cases.map(({ file, code }) => ({ file: path.join(repoRoot, file), code }))),
    encoding: 'utf8',
  });
  return JSON.parse(output) as string[][];
}

function verdictOf(messages: string[]): Verdict | Verdict[] {
  const verdicts = messages.map((message): Verdict => {
    if (message.includes('no repository or live channel')) return 'backend';
    if (message.includes('another screen only through its entry')) return 'screen';
    if (message.includes('React Native belongs')) return 'react-native';
    if (message.includes('is a view (.tsx)')) return 'view';
    if (message.includes("through '@/'")) return 'climb';
    throw new Error(`Unexpected message: ${message}`);
  });
  if (verdicts.length === 0) return 'allowed';
  return verdicts.length === 1 ? verdicts[0]! : verdicts;
}

const cases: [string, Case, Verdict][] = [
  // Views and the backend
  [
    'a screen component naming a repository',
    {
      file: 'app/src/screens/chat/components/probe.tsx',
      code: "import { chatCompletionRepository } from '@/repositories/chat-completion-repository';",
    },
    'backend',
  ],
  [
    'a screen taking only a type from the live channel',
    {
      file: 'app/src/screens/chat/probe.tsx',
      code: "import type { LiveChannel } from '../../live-channel/live-channel';",
    },
    'backend',
  ],
  [
    'a shared component naming the live channel',
    { file: 'app/src/components/probe.tsx', code: "import { openLiveChannel } from '../live-channel/live-channel';" },
    'backend',
  ],
  [
    'a controller naming its repository',
    {
      file: 'app/src/screens/pdf/bloc/probe.ts',
      code: "import { pdfChatCompletionRepository } from '@/repositories/pdf-chat-completion-repository';",
    },
    'allowed',
  ],
  [
    'a screen test seeding the backend',
    {
      file: 'app/src/screens/history/probe.test.tsx',
      code: "import { chatCompletionRepository } from '../../repositories/chat-completion-repository';",
    },
    'allowed',
  ],
  // Controllers and views
  [
    'a controller naming React Native',
    { file: 'app/src/screens/gpt/bloc/probe.ts', code: "import { Platform } from 'react-native';" },
    'react-native',
  ],
  [
    'a controller naming a React Native library',
    {
      file: 'app/src/screens/gpt/bloc/probe.ts',
      code: "import AsyncStorage from '@react-native-async-storage/async-storage';",
    },
    'react-native',
  ],
  [
    'the controller base naming React Native',
    { file: 'app/src/bloc/probe.ts', code: "import { AppState } from 'react-native';" },
    'react-native',
  ],
  [
    "a controller naming its screen's scope",
    { file: 'app/src/screens/pdf/bloc/probe.ts', code: "import { usePdfBloc } from '../pdf-bloc-scope';" },
    'view',
  ],
  [
    'a controller naming a view that has a web twin',
    {
      file: 'app/src/screens/chat/bloc/probe.ts',
      code: "import { LoadingIcon } from '@/components/loading-icon';",
    },
    'view',
  ],
  [
    'a controller naming an adapter whose index is a view',
    {
      file: 'app/src/screens/chat/bloc/probe.ts',
      code: "export { KeyboardAvoiding } from '@/platform/keyboard-avoiding';",
    },
    'view',
  ],
  [
    'a controller naming plain modules',
    {
      file: 'app/src/screens/camera-text-recognizer/bloc/probe.ts',
      code: "import { withTimeout } from '@/utils/with-timeout';\nimport { pinchZoomLevel } from '../pinch-zoom';",
    },
    'allowed',
  ],
  // Screens and screens
  [
    "a screen naming another screen's component",
    { file: 'app/src/screens/pdf/probe.tsx', code: "import { Separator } from '../chat/components/separator';" },
    'screen',
  ],
  [
    "a screen component naming another screen's controller",
    { file: 'app/src/screens/pdf/components/probe.tsx', code: "import { ChatBloc } from '../../chat/bloc/chat-bloc';" },
    'screen',
  ],
  [
    "a screen naming another screen's scope",
    { file: 'app/src/screens/pdf/probe.tsx', code: "import { useChatBloc } from '../chat/chat-bloc-scope';" },
    'screen',
  ],
  [
    "a controller naming another screen's controller",
    { file: 'app/src/screens/pdf/bloc/probe.ts', code: "import type { ChatState } from '../../chat/bloc/chat-state';" },
    'screen',
  ],
  [
    'the tab shell naming a tab by its entry',
    { file: 'app/src/screens/main/components/probe.tsx', code: "import { ChatScreen } from '../../chat/chat-screen';" },
    'allowed',
  ],
  [
    'a screen naming the camera view by its entry',
    {
      file: 'app/src/screens/explore/components/probe.tsx',
      code: "import { CameraTextRecognizer } from '../../camera-text-recognizer/camera-text-recognizer';",
    },
    'allowed',
  ],
  [
    'a screen naming its own internals',
    { file: 'app/src/screens/chat/components/probe.tsx', code: "import { ChatStatus } from '../bloc/chat-state';" },
    'allowed',
  ],
  [
    "navigation naming a screen's state",
    { file: 'app/src/navigation/probe.ts', code: "import { MainState } from '../screens/main/bloc/main-state';" },
    'screen',
  ],
  [
    "a screen naming another screen's component through the alias",
    { file: 'app/src/screens/pdf/probe.tsx', code: "import { Separator } from '@/screens/chat/components/separator';" },
    'screen',
  ],
  [
    'a screen naming itself through the alias',
    {
      file: 'app/src/screens/pdf/components/probe.tsx',
      code: "import { PdfStatus } from '@/screens/pdf/bloc/pdf-state';",
    },
    'allowed',
  ],
  [
    'navigation naming a screen by its entry',
    { file: 'app/src/navigation/probe.tsx', code: "import { MainScreen } from '../screens/main/main-screen';" },
    'allowed',
  ],
  // Climbing
  [
    'a screen component climbing three folders into app/src',
    {
      file: 'app/src/screens/chat/components/probe.tsx',
      code: "import { withTimeout } from '../../../utils/with-timeout';",
    },
    'climb',
  ],
  [
    'a test climbing four folders into app/src',
    {
      file: 'app/src/screens/chat/bloc/probe.test.ts',
      code: "import { t } from '../../../../src/i18n/translations';",
    },
    'climb',
  ],
  [
    'a screen component climbing to the assets',
    {
      file: 'app/src/screens/chat/components/probe.tsx',
      code: "import Remove from '../../../../assets/svgs/remove.svg';",
    },
    'allowed',
  ],
  [
    'a controller test climbing to the test support',
    {
      file: 'app/src/screens/chat/bloc/probe.test.ts',
      code: "import { followBloc } from '../../../../test/support/follow-bloc';",
    },
    'allowed',
  ],
  [
    'a file climbing two folders',
    { file: 'app/src/screens/chat/components/probe.tsx', code: "import { ChatBloc } from '../bloc/chat-bloc';" },
    'allowed',
  ],
];

describe('import layers held by the linter', () => {
  let found: string[][];

  beforeAll(() => {
    found = lintImports(cases.map(([, probe]) => probe));
  });

  test.each(cases.map(([name, , verdict], index) => [name, verdict, index] as const))(
    '%s: %s',
    (_name, verdict, index) => {
      expect(verdictOf(found[index]!)).toEqual(verdict);
    },
  );
});
