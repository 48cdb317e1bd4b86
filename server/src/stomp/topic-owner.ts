const USER_TOPIC = /^\/topic\/(?:pdf\/)?([A-Za-z0-9_-]{1,128})$/;

/** The user whose chat ("/topic/<id>") or document ("/topic/pdf/<id>") topic this is, if it is one. */
export function topicOwner(destination: string): string | undefined {
  return USER_TOPIC.exec(destination)?.[1];
}
