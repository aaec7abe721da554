// Entry module of the dashboard page.
