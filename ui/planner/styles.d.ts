/** Style sheets are bundled by the page's build; importing one only adds its rules. */
declare module '*.css';
