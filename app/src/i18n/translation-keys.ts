/** Every key the app looks up in the translation tables. */
export const translationKeys = [
  'about', 'ai_chat', 'app_name', 'before', 'book_label', 'book_text', 'business_des', 'business_title',
  'cam_permiss', 'camera', 'camera_des', 'camera_note', 'cancel', 'capture', 'chat', 'clear', 'clear_des',
  'clear_ques', 'cloud_label', 'cloud_text', 'code_label', 'code_text', 'conciseness', 'confirm',
  'connection_msg', 'continue', 'create', 'create_gpt', 'customize_v', 'dark_mode', 'days', 'delete',
  'des_hint', 'description', 'email_label', 'email_text', 'explain_ai', 'explore', 'for_purpose', 'get_ins',
  'gpt3.5_des', 'gpt4_des', 'history', 'hours', 'i_am', 'idea_label', 'idea_text', 'ins_hint', 'instruction',
  'interview_des', 'interview_title', 'intro_des', 'job_label', 'job_text', 'language', 'model_note', 'msg_1',
  'msg_2', 'name', 'name_gpt', 'new', 'online', 'pdf_length_error', 'pdf_reader', 'pdf_result',
  'pdf_text_error', 'policy', 'powered_by', 'powered_by_2', 'process_file', 'question_label', 'question_text',
  'rate_us', 'reasoning', 'recording', 'select_file', 'settings', 'share_app', 'single_clear_ques',
  'song_label', 'song_text', 'speed', 'summarize_hint', 'summarize_label', 'summarize_text', 'summary_history',
  'support', 'term_of_use', 'translate_label', 'translate_text', 'type_here', 'update', 'weeks', 'writer_label',
  'writer_text', 'writing_des', 'writing_title',
] as const;

export type TranslationKey = (typeof translationKeys)[number];
