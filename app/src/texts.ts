// Every user-visible text of the app, in one place to read and review.

// Controller texts.

// Screen texts.
