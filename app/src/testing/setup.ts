// Runs before every unit test file (angular.json's test target lists it).
import { installFaultGuard } from './fault-guard';

installFaultGuard();
