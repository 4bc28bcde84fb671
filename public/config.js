// Replaced at run time by whoever serves the client (desktop host, web server, tests).
window.__ORVEL_CONFIG__ = window.__ORVEL_CONFIG__ || {};
