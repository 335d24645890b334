// Until the full tab row exists: the front tab's title and address.
const content = document.getElementById('content');
const title = document.createElement('strong');
const address = document.createElement('span');
address.id = 'address';
content.append(title, address);
tabRow.onState((state) => {
  title.textContent = state?.tab?.title ?? '';
  address.textContent = state?.tab?.url ?? '';
});
void tabRow.height(content.offsetHeight).catch(() => {});
