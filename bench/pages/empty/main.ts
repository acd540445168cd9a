// The start-up reference: the least a Vite-built page can do before it shows something.
const app = document.getElementById('app');
if (app) app.innerHTML = '<button id="ready" type="button">ready</button>';
