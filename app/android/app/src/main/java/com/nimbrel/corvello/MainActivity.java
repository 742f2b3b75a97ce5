package com.nimbrel.corvello;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
