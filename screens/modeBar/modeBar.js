// Until the full mode bar exists: what the front tab asks of the person, as plain text.
const content = document.getElementById('content');
modeBar.onState((state) => {
  const tab = state?.tab;
  const asks = tab?.question?.message ?? tab?.waitingForHuman?.reason ?? (tab?.leaveRefused ? 'The page asks before it lets you leave.' : '');
  content.textContent = typeof asks === 'string' ? asks : '';
});
void modeBar.height(content.offsetHeight).catch(() => {});
