// The panel's small line icons, drawn as SVG elements (never parsed from markup).
const panelIcons = (() => {
  // Each path is drawn on the 16 by 16 grid that icon() sets as its viewBox, so a new entry has to
  // keep its coordinates within 0 and 16.
  const paths = {
    folder: 'M2 4.5h4l1.5 1.5H14v6.5H2z',
    globe: 'M8 2a6 6 0 1 0 0 12A6 6 0 0 0 8 2zM2 8h12M8 2c2 2 2 10 0 12M8 2c-2 2-2 10 0 12',
    stop: 'M4.5 4.5h7v7h-7z',
    close: 'M4.5 4.5l7 7M11.5 4.5l-7 7',
    open: 'M4 6l4 4 4-4',
    closed: 'M6 4l4 4-4 4',
    sliders: 'M2 5h8M12 5h2M2 11h3M7 11h7M10 3.5v3M5 9.5v3',
    tick: 'M3.5 8.5l3 3 6-7',
    gear: 'M8 5.5a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5zM8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2M3.4 3.4l1.4 1.4M11.2 11.2l1.4 1.4M3.4 12.6l1.4-1.4M11.2 4.8l1.4-1.4',
    mark: 'M8 1.5a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13zM5.5 6l2 2-2 2M8.5 10.5h2.5',
  };
  const ns = 'http://www.w3.org/2000/svg';
  const icon = (name, className = 'icon') => {
    const svg = document.createElementNS(ns, 'svg');
    svg.setAttribute('viewBox', '0 0 16 16');
    // On an SVG element className is a read-only object, so the class goes in as an attribute.
    svg.setAttribute('class', className);
    svg.setAttribute('aria-hidden', 'true');
    const path = document.createElementNS(ns, 'path');
    // An unknown name leaves the path empty: the caller still gets an svg element, with nothing
    // drawn in it.
    path.setAttribute('d', paths[name] ?? '');
    svg.append(path);
    return svg;
  };
  return Object.freeze({ icon });
})();
