// What the agent is told when a download does not arrive.

export const downloadTexts = {
  // A total of zero or less leaves the size out: 512 of 2048 reads "512 of 2048 bytes arrived",
  // while 512 with total 0 reads "512 bytes arrived".
  cutOff: (url: string, received: number, total: number) =>
    `the server cut off the download of ${url} before it finished: ${received} ${total > 0 ? `of ${total} bytes` : 'bytes'} arrived, and the part was not kept. The fault is on the server's side; try the same download again, and if it is cut off each time, the file cannot be had from that server now.`,
  interrupted: (url: string) => `the download of ${url} was interrupted before it finished: the browser of this project stopped. The next call starts it again; try the download once more.`,
  // The reason ends the sentence as given, with no full stop added after it.
  notSaved: (url: string, path: string, reason: string) => `the download of ${url} arrived but could not be saved at ${path}: ${reason}`,
  abandoned: 'the download was abandoned when the project was unloaded',
};
