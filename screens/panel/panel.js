// Until the full panel exists: the projects and their tabs as names, kept current by the pushes.
const content = document.getElementById('content');
const tabsByProject = new Map();
let projects = [];

function draw() {
  content.replaceChildren();
  for (const project of projects) {
    const heading = document.createElement('h1');
    heading.textContent = project.name;
    const list = document.createElement('ul');
    for (const tab of tabsByProject.get(project.id) ?? []) {
      const item = document.createElement('li');
      item.textContent = tab.title || tab.url || 'New tab';
      item.setAttribute('aria-current', String(tab.active === true));
      item.addEventListener('click', () => void ab.selectTab(project.id, tab.id));
      list.append(item);
    }
    content.append(heading, list);
  }
}

ab.on('project-list', (payload) => {
  projects = Array.isArray(payload?.projects) ? payload.projects : [];
  draw();
});
ab.on('tab-list', (payload) => {
  if (typeof payload?.projectId === 'string') tabsByProject.set(payload.projectId, Array.isArray(payload.tabs) ? payload.tabs : []);
  draw();
});
void ab.state().then((state) => {
  if (state === null || typeof state !== 'object' || !Array.isArray(state.projects)) return;
  projects = state.projects;
  for (const project of projects) tabsByProject.set(project.id, Array.isArray(project.tabs) ? project.tabs : []);
  draw();
}, () => {});
