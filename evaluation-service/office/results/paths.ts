/** The addresses of the results pages, which link to each other. */
export const OVERVIEW_PATH = '/office/results';
export const COURSE_PATH = '/office/results/course';
export const TRAINER_PATH = '/office/results/trainer';
export const PENDING_PATH = '/office/pending';
