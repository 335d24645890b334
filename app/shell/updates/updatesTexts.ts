/** What the updates say in the settings window, and why a release was refused or not fetched. */

/** A size as people read it: bytes, KB, or MB with a decimal while it is small. */
const mib = (bytes: number): string => {
  // The unit is chosen on the raw byte count, before any rounding: 1023 stays "1023 bytes", while
  // 1024 becomes "1 KB".
  if (bytes < 1024) return `${bytes} bytes`;
  // Rounds to whole KB, halves upward: 1536 bytes is 1.5 KB and reads "2 KB".
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  const mb = bytes / 1024 / 1024;
  // One decimal is kept below 10 MB, where a whole number would lose too much: 1572864 bytes reads
  // "1.5 MB", and 12.3 MB reads "12 MB".
  return `${mb < 10 ? mb.toFixed(1) : Math.round(mb)} MB`;
};

/**
 * Entries only build text; deciding which one applies is up to the caller. Many end in "changed
 * nothing", which is true only if the caller gives that reason before it touches the installed
 * copy.
 */
export const updatesTexts = {
  record: {
    notWatching: 'This copy was built rather than downloaded, so it does not replace itself.',
    checking: 'Looking for a newer version…',
    downloading: (version: string) => `Version ${version} is downloading.`,
    ready: (version: string) => `Version ${version} is ready. Installing it restarts Tavor and closes every agent's tabs.`,
    // A null error leaves a space after the full stop, and the trim takes it off.
    failed: (error: string | null) => `The last check for a new version did not finish. ${error ?? ''}`.trim(),
    quiet: 'Tavor is up to date.',
  },

  // The feed and the download.
  notHttps: (address: string) => `The update address ${address} is not an https address, so Tavor did not ask it; only https is trusted for updates.`,
  // Takes the address the redirect pointed to, not the one Tavor first asked.
  redirectNotHttps: (address: string) => `The update server sent Tavor on to ${address}, which is not an https address, so Tavor stopped there.`,
  tooManyRedirects: (address: string) => `The update server at ${address} sent Tavor on too many times, so Tavor stopped.`,
  badStatus: (address: string, status: number) => `The update server answered ${status} for ${address}.`,
  // The limit is passed in bytes and worded by mib, so 314572800 reads "300 MB".
  tooLarge: (address: string, most: number) => `${address} is larger than the ${mib(most)} an update may be, so Tavor stopped fetching it.`,
  // Takes milliseconds and shows whole seconds: 30000 reads "30 seconds", and anything under 500
  // would read "0 seconds".
  slow: (address: string, ms: number) => `${address} did not arrive within ${Math.round(ms / 1000)} seconds; Tavor tries again at the next check.`,
  // The sentence adds its own full stop, so the reason should come without one.
  unreachable: (address: string, why: string) => `The update server at ${address} could not be reached: ${why}.`,
  stopped: 'The check was stopped because Tavor is quitting.',

  // The release itself.
  manifestUnreadable: (why: string) => `The update feed's release notice could not be read (${why}), so nothing was fetched.`,
  // The name comes from the feed, so JSON.stringify quotes it and escapes line breaks and
  // quotation marks; an empty name still shows as a pair of quotes.
  otherApplication: (name: string) => `The update feed offers a release of ${JSON.stringify(name)}, not of this application, so nothing was fetched.`,
  otherPlatform: (platform: string, own: string) => `The update feed offers a release for ${platform}, not for this machine's ${own}, so nothing was fetched.`,
  badSignature: (version: string) => `The release notice of version ${version} is not signed with this copy's update key, so Tavor refused it and changed nothing.`,
  downgrade: (version: string, own: string) => `The update feed offers version ${version}, older than this copy's ${own}; Tavor never goes back a version, so it refused it and changed nothing.`,
  // Both sizes are exact bytes rather than mib, because rounding could hide the difference:
  // 10485760 and 10485761 would both read "10 MB". The size found comes first, the size in the
  // notice second.
  sizeMismatch: (version: string, got: number, expected: number) => `The archive of version ${version} holds ${got} bytes where its notice says ${expected}, so Tavor refused it and changed nothing.`,
  checksumMismatch: (version: string) => `The archive of version ${version} does not match the checksum in its signed notice, so Tavor refused it and changed nothing.`,

  // The archive's contents.
  archiveUnsafePath: (path: string) => `The update archive holds the entry ${JSON.stringify(path)}, which would land outside the new copy, so Tavor refused it and changed nothing.`,
  archiveTwoTops: 'The update archive does not keep everything under one folder, so Tavor refused it and changed nothing.',
  archiveThroughLink: (path: string) => `The update archive writes ${JSON.stringify(path)} through a link, so Tavor refused it and changed nothing.`,
  archiveTwice: (path: string) => `The update archive holds ${JSON.stringify(path)} twice, so Tavor refused it and changed nothing.`,
  // The first argument is the link's own entry in the archive, the second the target it points to.
  archiveLinkOutside: (path: string, link: string) => `The update archive holds a link ${JSON.stringify(path)} to ${JSON.stringify(link)}, outside the new copy, so Tavor refused it and changed nothing.`,
  archiveHardLink: (path: string) => `The update archive holds the hard link ${JSON.stringify(path)}, so Tavor refused it and changed nothing.`,
  archiveDevice: (path: string) => `The update archive holds the device file ${JSON.stringify(path)}, so Tavor refused it and changed nothing.`,
  archiveUnknownEntry: (path: string) => `The update archive holds ${JSON.stringify(path)}, which is neither a file, a folder nor a link, so Tavor refused it and changed nothing.`,
  // This limit is a count of entries, so it is printed as it is; the next one is in bytes and goes
  // through mib.
  archiveTooMany: (most: number) => `The update archive holds more than ${most} entries, so Tavor refused it and changed nothing.`,
  archiveTooLarge: (most: number) => `The update archive unpacks to more than ${mib(most)}, so Tavor refused it and changed nothing.`,
  archiveDamaged: 'The update archive is damaged, so Tavor refused it and changed nothing.',
  archiveUnreadable: (why: string) => `The update archive could not be unpacked (${why}), so Tavor changed nothing.`,

  // The copy it holds, and the swap.
  copyIncomplete: (what: string) => `The downloaded copy is incomplete (${what}), so Tavor keeps the one it runs.`,
  // Both arguments are strings, so the compiler does not catch a swap: the copy's own version
  // comes first, the notice's second.
  copyOtherVersion: (version: string, expected: string) => `The downloaded copy says it is version ${version} where its notice says ${expected}, so Tavor keeps the one it runs.`,
  notStaged: 'No downloaded version is waiting, so there is nothing to install.',
  diskFailed: (why: string) => `The new version could not be set aside on disk: ${why}.`,

  // On the error stream.
  swapFailed: (why: string) => `tavor: the new version was not installed (${why}); starting the copy that ran before.`,
  // Without a pid the ending is left off whole, so the line never says "process undefined"; with
  // 4321 it ends in "again as process 4321".
  restarted: (folder: string, pid: number | undefined) => `tavor: started ${folder} again${pid === undefined ? '' : ` as process ${pid}`}`,
  restartFailed: (why: string) => `tavor: the new start did not begin (${why}); start Tavor again yourself.`,
  previousKept: (why: string) => `tavor: the copy that ran before this update could not be removed (${why}); it is left beside this one.`,
};
