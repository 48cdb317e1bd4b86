import type { FC } from 'react';
import type { SvgProps } from 'react-native-svg';

import BookIcon from '../../../assets/svgs/book.svg';
import CloudIcon from '../../../assets/svgs/cloud.svg';
import EmailIcon from '../../../assets/svgs/email.svg';
import IdeaIcon from '../../../assets/svgs/idea.svg';
import JobIcon from '../../../assets/svgs/job.svg';
import MacbookIcon from '../../../assets/svgs/macbook.svg';
import QuestionIcon from '../../../assets/svgs/question.svg';
import RobotIcon from '../../../assets/svgs/robot.svg';
import SearchIcon from '../../../assets/svgs/search.svg';
import TranslateIcon from '../../../assets/svgs/translate.svg';
import WriterIcon from '../../../assets/svgs/writer.svg';
import WriterSongIcon from '../../../assets/svgs/writer_song.svg';
import type { TranslationKey } from '../../i18n/translation-keys';

/** One template row, its texts already in the language in force. */
export type ExploreItem = {
  asset: FC<SvgProps>;
  label: string;
  /** Put into the chat input on tap; not shown in the row. */
  text: string;
  /** When present, a tap runs it instead of opening the chat. */
  onTap?: () => void;
  hint?: string;
};

type ChatTemplate = { asset: FC<SvgProps>; label: TranslationKey; text: TranslationKey };

/** The templates that open a chat with their text, in display order. */
const chatTemplates: readonly ChatTemplate[] = [
  { asset: RobotIcon, label: 'explain_ai', text: 'explain_ai' },
  { asset: QuestionIcon, label: 'question_label', text: 'question_text' },
  { asset: TranslateIcon, label: 'translate_label', text: 'translate_text' },
  { asset: EmailIcon, label: 'email_label', text: 'email_text' },
  { asset: WriterIcon, label: 'writer_label', text: 'writer_text' },
  { asset: MacbookIcon, label: 'code_label', text: 'code_text' },
  { asset: WriterSongIcon, label: 'song_label', text: 'song_text' },
  { asset: BookIcon, label: 'book_label', text: 'book_text' },
  { asset: JobIcon, label: 'job_label', text: 'job_text' },
  { asset: CloudIcon, label: 'cloud_label', text: 'cloud_text' },
  { asset: IdeaIcon, label: 'idea_label', text: 'idea_text' },
];

// The summarising template stands fourth.
const CAMERA_TEMPLATE_INDEX = 3;

/**
 * The rows, translated now, so they carry the current language's texts. The summarising template,
 * whose tap opens the camera sheet, is listed when `openCamera` is given.
 */
export function buildExploreItems(t: (key: TranslationKey) => string, openCamera?: () => void): ExploreItem[] {
  const items: ExploreItem[] = chatTemplates.map((template) => ({
    asset: template.asset,
    label: t(template.label),
    text: t(template.text),
  }));
  if (openCamera) {
    items.splice(CAMERA_TEMPLATE_INDEX, 0, {
      asset: SearchIcon,
      label: t('summarize_label'),
      text: t('summarize_text'),
      hint: t('summarize_hint'),
      onTap: openCamera,
    });
  }
  return items;
}
