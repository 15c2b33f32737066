// Placeholder until this page is built: it shows the page's name, so that serving and loading can be seen.
const heading = document.createElement('h1');
heading.textContent = 'link-popup';
(document.getElementById('app') ?? document.body).append(heading);
export {};
