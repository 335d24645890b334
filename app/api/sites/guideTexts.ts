// What guides and api.siteGuide say to the agent.

const quotedList = (names: readonly string[]) => names.map((name) => `'${name}'`).join(', ');

export const guideTexts = {
  // Covers a missing opening --- line and a missing closing one, since parseGuide cannot tell
  // where the head ends in either case.
  noHead: (file: string) => `${file} does not start with a --- head naming its id and match`,
  noId: (file: string) => `${file} has no id`,
  // Also the answer to a match line holding only commas and spaces, as empty entries are dropped.
  noMatch: (file: string) => `${file} matches no site`,
  unreadable: (file: string, why: string) => `${file} could not be read: ${why}`,
  skipped: (why: string) => `tavor: site guide skipped: ${why}`,
  folderUnreadable: (folder: string, why: string) => `tavor: the site guides in ${folder} could not be read: ${why}`,
  overviewHead: (id: string) => `Guide to this site (${id}), shown once:`,
  moreTopics: (topics: readonly string[]) => `More with api.siteGuide(topic): ${quotedList(topics)}`,
  noGuideFor: (host: string) => `There is no guide for ${host}.`,
  // `where` is 'blank' for an empty address, otherwise the address itself, such as about:blank.
  noSiteYet: (where: string) => `The tab is on no site yet (${where}). A site's guide comes by itself with your first answer after you navigate there.`,
  noGuideShort: 'There is no guide for this site.',
  // `topic` arrives trimmed and lower-cased, so it may differ from what the agent typed.
  noTopic: (id: string, topic: string, topics: readonly string[]) => `the guide to ${id} has no topic '${topic}'; it has ${topics.length === 0 ? 'none' : quotedList(topics)}`,
  topicNotText: (given: string) => `api.siteGuide(topic) takes a topic name as text, as api.siteGuide('search'), not ${given}; api.siteGuide() lists the topics`,
} as const;
