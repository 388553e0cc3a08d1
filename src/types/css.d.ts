// Style sheets imported for their effect on the web build (Metro injects them into the page).
declare module '*.css';
