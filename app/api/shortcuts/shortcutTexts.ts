// What the shortcut helpers say to the agent. The sample shop is the same in every sentence.

const shopHost = 'www.amazon.com';
const shopDomain = 'amazon.com';
/**
 * An empty list gives an empty string, so noSuch checks the length before it adds its "nearest"
 * clause.
 */
const quoted = (names: readonly string[]) => names.map((name) => `'${name}'`).join(', ');

/**
 * Sentences that need values are functions, the others plain strings. Values go in as they come,
 * so the caller settles how an odd one is shown.
 */
export const shortcutTexts = {
  notObject: `saveShortcut takes one object: saveShortcut({name, description, returns, part, sites, params, code}) — as in {name: 'amazon-search', description: 'Searches Amazon for a query', returns: 'the first page of results as [{title, price, url}]', part: 'search', sites: ['${shopHost}'], params: [{name: 'query', about: 'what to search for', required: true}], code: '…'}`,
  // `value` gets no quotes here, unlike the names in the other sentences; the caller passes it
  // already in the form to be shown.
  badName: (value: string) => `saveShortcut needs a name of lower-case letters, digits and dashes, at most 64, as 'amazon-search'; got ${value}`,
  noDescription: (name: string) =>
    `shortcut '${name}' needs a description: one line on what it does, and on what it changes if it changes anything ("really sends the money"), which is what the next agent reads before running it; what it returns goes in returns`,
  // `size` is text that must bring its own unit, whereas tooLong takes a number and adds
  // "characters" itself.
  longDescription: (name: string, size: string, limit: number) =>
    `shortcut '${name}': the description is ${size}; keep it to one line of at most ${limit}: what it does, and what it changes. What it returns goes in returns, and what a parameter takes goes in its about`,
  notString: (name: string, field: string) => `shortcut '${name}': ${field} is a string`,
  tooLong: (name: string, field: string, size: number, limit: number) => `shortcut '${name}': ${field} is ${size} characters; keep it to ${limit}`,
  partOneLine: (name: string) => `shortcut '${name}': part is one line, as the guide's topic is named`,
  noSites: (name: string) => `shortcut '${name}' needs sites: the hosts it works on, as ['${shopHost}'], '${shopDomain}/s' for a path there, or '*.${shopDomain}' for every subdomain`,
  notSite: (name: string, value: string, host: string | null) =>
    `shortcut '${name}': ${value} is not a site; a site is a host as '${shopHost}', a host and a path as '${shopDomain}/s', or '*.${shopDomain}'${host === null ? '' : ` — write '${host}'`}`,
  paramsNotList: (name: string) => `shortcut '${name}': params is a list, as [{name: 'query', about: 'what to search for', required: true}]`,
  // The 24 is part of the sentence and not passed in, so a change to the limit where it is checked
  // has to be repeated here.
  tooManyParams: (name: string, count: number) =>
    `shortcut '${name}' has ${count} parameters; keep it to at most 24: the first answer on its site lists every one. Values that go together can be one parameter holding an object`,
  badParamName: (name: string, value: string) => `shortcut '${name}': each parameter has a name the code reads as params.<name>, as {name: 'query', about: 'what to search for'}; got ${value}`,
  paramTwice: (name: string, param: string) => `shortcut '${name}' names the parameter '${param}' twice`,
  noAbout: (name: string, param: string) => `shortcut '${name}': the parameter '${param}' needs about: what to pass in it`,
  // The 200 is fixed in the wording too, while the actual size is passed in.
  longAbout: (name: string, param: string, size: string) =>
    `shortcut '${name}': the parameter '${param}': about is ${size}; keep it to one line of at most 200: what to pass in it, with an example. How the shortcut uses it goes in its code`,
  requiredNotBoolean: (name: string, param: string) => `shortcut '${name}': required on '${param}' is true or false`,
  noCode: (name: string) =>
    `shortcut '${name}' needs code: the body of a scenario that reads api and params and returns its result, as "await api.navigate('https://…/?q=' + encodeURIComponent(params.query)); return await api.getText('main')"`,
  notCompiling: (name: string, message: string) => `shortcut '${name}': the code does not compile: ${message}`,
  notJson: (file: string, message: string) => `${file} is not JSON: ${message}`,
  // Puts the file name before a message that checkShortcut worded for a shortcut, since the reader
  // of a folder listing needs to know which file to mend.
  fileFailed: (file: string, message: string) => `${file}: ${message}`,
  // Names both sides of the mismatch: copy.json holding 'amazon-search' is told that its file is
  // amazon-search.json.
  wrongFile: (file: string, name: string) => `${file} holds the shortcut '${name}', whose file is ${name}.json`,
  replaceNotBoolean: 'saveShortcut(shortcut, {replace}) takes replace as true or false',
  // `what` is either the stored description in JSON quotes or the unreadableWhat phrase. It must
  // come without a full stop, as one follows it here.
  exists: (name: string, what: string) => `a shortcut named '${name}' exists: ${what}. Pick another name, or pass {replace: true} to put yours in its place`,
  // A phrase and not a sentence, made to fit after the colon in `exists`.
  unreadableWhat: (why: string) => `a file that cannot be read (${why})`,
  folderUnreadable: (folder: string, message: string) => `the shortcuts in ${folder} could not be read: ${message}. Ask the person to make the folder readable, or to start Tavor with --shortcuts naming another`,
  notWritten: (folder: string, message: string) => `the shortcut could not be written to ${folder}: ${message}`,
  // True to the matching, which tests whether the host ends with '.amazon.com', dot included;
  // 'amazon.com' itself does not.
  coversDomain: (site: string, domain: string) => `${site} covers every host under ${domain}, and not ${domain} itself`,
  // The matcher adds a slash before comparing beginnings, so 'amazon.com/s' covers /s and /s/shoes
  // but not /search.
  coversPath: (site: string, host: string) => `${site} covers that path and the ones under it, on ${host} only`,
  // Has no full stop because siteNote may join notWww straight onto it.
  coversHost: (site: string) => `${site} covers that host only`,
  notWww: (site: string) => `, not www.${site}: add 'www.${site}' or '*.${site}' if the site lives there`,
  // Both ways out work on a damaged file, because saveShortcut and removeShortcut look in the
  // unreadable list as well.
  cannotRead: (name: string, why: string) => `the shortcut '${name}' cannot be read: ${why}. Save it again with {replace: true}, or remove it`,
  // With no near names the clause about the nearest is dropped, and the pointer to the search
  // remains.
  noSuch: (name: string, near: readonly string[]) => `there is no shortcut '${name}'${near.length === 0 ? '' : `; the nearest are ${quoted(near)}`}. api.findShortcuts(words) searches them all`,
  notRemoved: (name: string, folder: string, message: string) => `the shortcut '${name}' could not be removed from ${folder}: ${message}`,
  paramsNotObject: (name: string, hint: string) => `shortcut '${name}' takes its parameters as one object: ${hint}`,
  // An empty `list` means the shortcut has no parameters and reads as "it takes none".
  noSuchParam: (name: string, key: string, list: string) => `shortcut '${name}' takes no parameter '${key}'; it takes ${list === '' ? 'none' : list}`,
  // `about` gets its full stop here but `hint` does not, so the hint must be a whole sentence, as
  // runHint and runHintBare are.
  needsParam: (name: string, param: string, about: string, hint: string) => `shortcut '${name}' needs ${param}: ${about}. ${hint}`,
  runHintBare: (name: string) => `Run it as api.shortcut('${name}').`,
  // `names` fill the braces of the sample call and `list` explains them after it; runHintBare
  // serves a shortcut without parameters, where the braces would stand empty.
  runHint: (name: string, names: readonly string[], list: string) => `Run it as api.shortcut('${name}', {${names.join(', ')}}): ${list}.`,
  noFolder: 'this copy of Tavor started without a folder for shortcuts',
  startupUnreadable: (why: string) => `tavor: shortcut skipped: ${why}`,
  codeFileNotPath: (label: string) => `${label}: codeFile is a path in the project, as 'shortcuts/search.js'`,
  codeAndFile: (label: string) => `${label} takes either code or codeFile, not both: drop one`,
  noRunner: 'this call runs no scenario a shortcut could run inside',
  wordsNotText: "findShortcuts(words?) takes the words as one string, as 'amazon search'",
  // Says "every one" because findShortcuts drops a shortcut as soon as a single word is absent;
  // fewer words find more.
  noneWithWords: (words: string) => `No shortcut holds every one of the words "${words}" in its name, description or sites.`,
  noneForHost: (host: string) => `No shortcut is saved for ${host}. findShortcuts(words) searches every shortcut by name, description and site.`,
  thePage: 'the page the tab is on',
} as const;
