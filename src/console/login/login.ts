// Entry module of the login page.
