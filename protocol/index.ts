// Wire types shared by the app and the reference server.
export {};
